// File access tuned for copying a media file from start to end: reads in windows ahead of the reader,
// answered with views of them, and writes gathered into one reused buffer.
import { closeSync, openSync, writeSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Source, Target } from 'mediabunny';
import { ownSpace, type ReadBuffers } from './read-buffers.js';

/**
 * How many windows are kept: the newest, and the one before it, for the reader's requests that go back
 * there (a cluster's header again, the cluster before when a track reaching it asks for it anew). The
 * packets a track still takes from a cluster read before need no window: its held packets keep that
 * cluster's buffer.
 */
const KEPT_WINDOWS = 2;
/**
 * How much one read takes in before the join's read buffers are given (the file's header and the first
 * packets): at least what is asked for, so that memory of its own stays small.
 */
const FIRST_READ_BYTES = 64 * 1024;

/** Bytes of the file from `start`, as the reader's slices take them, and how to give back their space. */
interface Window {
  start: number;
  end: number;
  bytes: Uint8Array;
  view: DataView;
  release(): void;
}

/** A window being read ahead: the bytes it will hold, once read. */
interface AheadWindow {
  start: number;
  end: number;
  reading: Promise<Window>;
}

/** The library's answer to a read: a buffer, a view of it, and the file position of its first byte. */
type SourceRead = { bytes: Uint8Array; view: DataView; offset: number } | null;

const ANSWER = (w: Window): SourceRead => ({ bytes: w.bytes, view: w.view, offset: w.start });

/**
 * A source for one forward pass over a file. A request inside a window held is answered at once with
 * a view of it: no copy, no wait for the file. Any other request reads a window from where it starts,
 * as large as the join's read buffers (which grow to fit the largest request), so that a whole cluster,
 * which the reader asks for at once, lies in one window. Once a request leaves less of its window
 * than the largest request so far, the next window is read ahead from where that request ends, where
 * the reader's next request starts. Packets are views into the windows. Once `reuse` has given it the
 * join's read buffers, the windows are read into those; before, while the file's header is read (whose
 * bytes the reader may keep), each window has memory of its own and nothing is read ahead.
 *
 * It takes part in the library's source protocol (`_getFileSize`, `_read`, `_dispose`), which the
 * library's types leave out; the version is pinned and the join tests read through it.
 */
export class ForwardFileSource extends Source {
  private handle: FileHandle | null = null;
  private opening: Promise<void> | null = null;
  private size: number | undefined;
  /** The windows held, newest last. */
  private windows: Window[] = [];
  private ahead: AheadWindow | null = null;
  /** The largest request so far. */
  private largest = 0;
  private buffers: ReadBuffers | null = null;

  constructor(private readonly path: string) {
    super();
  }

  /** Reads from now on into `buffers`, the join's reused read buffers. */
  reuse(buffers: ReadBuffers): void {
    this.buffers = buffers;
  }

  _getFileSize(): number | undefined {
    return this.size;
  }

  _read(start: number, end: number): SourceRead | Promise<SourceRead> {
    if (this.size !== undefined && end > this.size) return null;
    this.largest = Math.max(this.largest, end - start);
    return this.served(start, end) ?? this.readFor(start, end);
  }

  /** The request answered from a window held, or null when none holds all of it. */
  private served(start: number, end: number): SourceRead {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const window = this.windows[i];
      if (start >= window.start && end <= window.end) {
        this.readAhead(window, end);
        return ANSWER(window);
      }
    }
    return null;
  }

  private async readFor(start: number, end: number): Promise<SourceRead> {
    if (this.size === undefined) {
      this.opening ??= this.open();
      await this.opening;
      if (end > (this.size ?? 0)) return null;
    }
    const ahead = this.ahead;
    if (ahead && start >= ahead.start && end <= ahead.end) {
      const window = await ahead.reading;
      // Kept by the first request that waited for it.
      if (this.ahead === ahead) {
        this.ahead = null;
        this.keep(window);
      }
      const served = this.served(start, end);
      if (served) return served;
    }
    this.dropAhead();
    this.buffers?.fit(end - start);
    const length = Math.max(end - start, this.buffers?.bufferBytes ?? FIRST_READ_BYTES);
    this.keep(await this.readWindow(start, length));
    return this.served(start, end);
  }

  /** Adds `window` as the newest, and lets go of the oldest beyond `KEPT_WINDOWS`. */
  private keep(window: Window): void {
    this.windows.push(window);
    if (this.windows.length > KEPT_WINDOWS) this.windows.shift()?.release();
  }

  /** Reads the next window from `end`, when what `window` holds past it is less than the largest request. */
  private readAhead(window: Window, end: number): void {
    const size = this.size ?? 0;
    if (!this.buffers || this.ahead || end >= size || window.end - end >= this.largest) return;
    const length = this.buffers.bufferBytes;
    const reading = this.readWindow(end, length);
    // A failed read ahead is heard by the request that waits for it.
    reading.catch(() => {});
    this.ahead = { start: end, end: Math.min(end + length, size), reading };
  }

  /** Gives up the window being read ahead: its space comes back once the read ends. */
  private dropAhead(): Promise<unknown> {
    const reading = this.ahead?.reading;
    this.ahead = null;
    return Promise.resolve(reading).then(
      (w) => w?.release(),
      () => {},
    );
  }

  private async open(): Promise<void> {
    this.handle = await open(this.path, 'r');
    this.size = (await this.handle.stat()).size;
  }

  private async readWindow(start: number, length: number): Promise<Window> {
    const handle = this.handle;
    if (!handle) throw new Error(`${this.path} is closed.`);
    const end = Math.min(start + length, this.size ?? 0);
    const { bytes, release } = this.buffers?.take(end - start) ?? ownSpace(end - start);
    try {
      for (let done = 0; done < bytes.length; ) {
        const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
        if (bytesRead === 0) throw new Error(`${this.path} ended at byte ${start + done}, before byte ${end}.`);
        done += bytesRead;
      }
    } catch (error) {
      release();
      throw error;
    }
    return { start, end, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.length), release };
  }

  _dispose(): void {
    const handle = this.handle;
    this.handle = null;
    for (const w of this.windows) w.release();
    this.windows = [];
    // A read still in flight finishes on the handle before it closes.
    void this.dropAhead()
      .then(() => handle?.close())
      .catch(() => {});
  }
}

/** The size of the buffer writes are gathered in before they go to the file. */
const GATHER_BYTES = 1024 * 1024;

/** The part of the library's target protocol a target calls on itself: the `write` event its users hear. */
interface TargetEvents {
  _dispatchWrite(start: number, end: number): void;
}

/**
 * A target that gathers the writer's writes into one reused buffer and writes it at its position
 * when the next write does not follow on. The library's stream target copies every byte twice (each
 * write, then each flushed piece) into buffers made for it, whose collection took a third of a join.
 * The file is written synchronously: the copy runs on a thread of its own, so nothing else waits,
 * and a write ends before the next byte is gathered, which keeps the memory at one buffer where
 * writes on their way held a cluster or more. A write that does not follow on (the sizes and the
 * index the writer fills in last) is written where it goes, the chunk gathered so far first.
 *
 * It takes part in the library's target protocol (`_start`, `_write`, `_flush`, `_finalize`,
 * `_release`), which the library's types leave out; the version is pinned and the join tests write
 * through it. A write error is kept and thrown by the writer's next flush or its end.
 */
class GatheringFileTarget extends Target {
  private fd: number | null = null;
  private readonly chunk: Buffer = Buffer.allocUnsafe(GATHER_BYTES);
  /** The file position of the chunk's first byte, and how many of its bytes are filled. */
  private at = 0;
  private filled = 0;
  private failure: unknown = null;

  constructor(
    private readonly path: string,
    private readonly buffers: ReadBuffers,
  ) {
    super();
  }

  private writeAt(bytes: Uint8Array, position: number): void {
    if (this.failure !== null || this.fd === null) return;
    try {
      for (let done = 0; done < bytes.byteLength; ) {
        done += writeSync(this.fd, bytes, done, bytes.byteLength - done, position + done);
      }
    } catch (error) {
      this.failure = error;
    }
  }

  private putChunk(): void {
    if (this.filled === 0) return;
    this.writeAt(this.chunk.subarray(0, this.filled), this.at);
    this.filled = 0;
  }

  _start(): void {
    try {
      this.fd = openSync(this.path, 'w');
    } catch (error) {
      this.failure = error;
    }
  }

  _write(data: Uint8Array, pos: number): void {
    const end = pos + data.byteLength;
    if (pos >= this.at && pos <= this.at + this.filled && end <= this.at + GATHER_BYTES) {
      this.chunk.set(data, pos - this.at);
      this.filled = Math.max(this.filled, end - this.at);
    } else {
      this.putChunk();
      if (data.byteLength > GATHER_BYTES) {
        this.writeAt(data, pos);
        this.at = end;
      } else {
        this.at = pos;
        this.chunk.set(data, 0);
        this.filled = data.byteLength;
      }
    }
    // Written or copied above: a packet written is done with its read buffer.
    this.buffers.settle(data);
    (this as unknown as TargetEvents)._dispatchWrite(pos, end);
  }

  async _flush(): Promise<void> {
    if (this.failure !== null) throw this.failure;
  }

  async _finalize(): Promise<void> {
    this.putChunk();
    this.close();
    if (this.failure !== null) throw this.failure;
  }

  async _release(): Promise<void> {
    this.close();
  }

  private close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch (error) {
      this.failure ??= error;
    }
  }
}

/**
 * A target writing the output file at `path`, created (or emptied) when the writer starts; each packet
 * it writes is settled in `buffers`, the read buffers it came from.
 */
export function fileWriteTarget(path: string, buffers: ReadBuffers): Target {
  return new GatheringFileTarget(path, buffers);
}
