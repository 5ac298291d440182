// File access tuned for copying a media file from start to end: reads in large windows ahead of the
// reader, answered with views of them, and writes gathered into a few reused buffers, each at its
// position and without waiting for the file until several are on their way.
import { type FileHandle, open } from 'node:fs/promises';
import { Source, Target } from 'mediabunny';
import { READ_BUFFER_BYTES, type ReadBuffers } from './read-buffers.js';

/**
 * How many windows are kept: the newest, and the ones before it that a track reading behind the others
 * (its cluster already left by the other tracks) still asks for.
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

/** The library's answer to a read: a buffer, a view of it, and the file position of its first byte. */
type SourceRead = { bytes: Uint8Array; view: DataView; offset: number } | null;

const ANSWER = (w: Window): SourceRead => ({ bytes: w.bytes, view: w.view, offset: w.start });

/**
 * A source for one forward pass over a file. The file is read in 4 MiB windows, the next one read
 * while the current ones are parsed, and a request inside a window is answered at once with a view of
 * it: no copy, no wait for the file, no file read for each small header. A request across windows is
 * put together from them; one elsewhere in the file (the index at its end) starts a window of its own.
 * Packets are views into the windows. Once `reuse` has given it the join's read buffers, the windows
 * are read into those; before, while the file's header is read (whose bytes the reader may keep), each
 * window has memory of its own.
 *
 * It takes part in the library's source protocol (`_getFileSize`, `_read`, `_dispose`), which the
 * library's types leave out; the version is pinned and the join tests read through it.
 */
export class ForwardFileSource extends Source {
  private handle: FileHandle | null = null;
  private opening: Promise<void> | null = null;
  private size: number | undefined;
  /** Consecutive windows, oldest first. */
  private windows: Window[] = [];
  /** The window that follows the newest, being read. */
  private ahead: Promise<Window> | null = null;
  /** The last request put together across windows: the reader may come back to it. */
  private joined: Window | null = null;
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
    return this.served(start, end) ?? this.readFor(start, end);
  }

  private space(length: number): { bytes: Uint8Array; release(): void } {
    return this.buffers?.take(length) ?? { bytes: new Uint8Array(Buffer.allocUnsafeSlow(length).buffer), release() {} };
  }

  /** The request answered from the windows held, or null when they do not cover it. */
  private served(start: number, end: number): SourceRead {
    const windows = this.windows;
    const first = windows.findIndex((w) => start >= w.start && start < w.end);
    if (first === -1) return null;
    const window = windows[first];
    if (end <= window.end) return ANSWER(window);
    if (end > windows[windows.length - 1].end) return null;
    const { bytes, release } = this.space(end - start);
    for (const w of windows.slice(first)) {
      if (w.start >= end) break;
      const from = Math.max(start, w.start);
      bytes.set(w.bytes.subarray(from - w.start, Math.min(end, w.end) - w.start), from - start);
    }
    this.joined?.release();
    this.joined = { start, end, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.length), release };
    return ANSWER(this.joined);
  }

  private async readFor(start: number, end: number): Promise<SourceRead> {
    if (this.size === undefined) {
      this.opening ??= this.open();
      await this.opening;
      if (end > (this.size ?? 0)) return null;
    }
    const newest = this.windows.at(-1);
    // Onward from the windows held: take the windows read ahead until they cover the request.
    if (newest && start >= this.windows[0].start && start < newest.end + READ_BUFFER_BYTES) {
      while (this.ahead && end > (this.windows.at(-1)?.end ?? 0)) {
        const reading = this.ahead;
        const window = await reading;
        // Kept by the first request that waited for it; one given up meanwhile is let go of.
        if (this.ahead === reading) this.keep(window);
      }
      const served = this.served(start, end);
      if (served) return served;
    }
    this.dropAhead();
    for (const w of this.windows) w.release();
    this.windows = [];
    const length = Math.max(end - start, this.buffers ? READ_BUFFER_BYTES : FIRST_READ_BYTES);
    this.keep(await this.readWindow(start, length));
    return this.served(start, end);
  }

  /**
   * Adds `window` after the newest, lets go of the oldest beyond `KEPT_WINDOWS`, and reads the next one
   * ahead. The windows held always follow one another: one read elsewhere (two first reads at once)
   * replaces them.
   */
  private keep(window: Window): void {
    if (this.windows.at(-1)?.end !== window.start) {
      for (const w of this.windows) w.release();
      this.windows = [];
    }
    this.windows.push(window);
    if (this.windows.length > KEPT_WINDOWS) this.windows.shift()?.release();
    const size = this.size ?? 0;
    this.ahead = this.buffers && window.end < size ? this.readWindow(window.end, READ_BUFFER_BYTES) : null;
    // A failed read ahead is heard by the request that waits for it.
    this.ahead?.catch(() => {});
  }

  /** Gives up the window being read ahead: its space comes back once the read ends. */
  private dropAhead(): Promise<unknown> {
    const reading = this.ahead;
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
    const { bytes, release } = this.space(end - start);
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
    this.joined?.release();
    this.windows = [];
    this.joined = null;
    // A read still in flight finishes on the handle before it closes.
    void this.dropAhead()
      .then(() => handle?.close())
      .catch(() => {});
  }
}

/** The size of the buffers writes are gathered in before they go to the file. */
const GATHER_BYTES = 1024 * 1024;
/** How many gathered chunks may be on their way to the file before the writer waits for the oldest. */
const WRITES_AHEAD = 3;

/** The part of the library's target protocol a target calls on itself: the `write` event its users hear. */
interface TargetEvents {
  _dispatchWrite(start: number, end: number): void;
}

/**
 * A target that gathers the writer's writes into a few reused 1 MiB buffers and writes each at its
 * position, one file write after another. The library's stream target copies every byte twice (each
 * write, then each flushed piece) into buffers made for it, whose collection took a third of a join.
 * Writes are copied because the writer hands over views of scratch buffers it reuses.
 *
 * It takes part in the library's target protocol (`_start`, `_write`, `_flush`, `_finalize`,
 * `_release`), which the library's types leave out; the version is pinned and the join tests write
 * through it. A seek back (the sizes and the index the writer fills in last) is written on its own.
 */
class GatheringFileTarget extends Target {
  private handle: Promise<FileHandle> | null = null;
  private chunk: Buffer = Buffer.allocUnsafe(GATHER_BYTES);
  /** Buffers whose write has finished, for the next chunk. */
  private readonly spare: Buffer[] = [];
  /** The file position of the chunk's first byte, and how many of its bytes are filled. */
  private at = 0;
  private filled = 0;
  private writes: Promise<void> = Promise.resolve();
  /** The writes of the gathered chunks on their way to the file, oldest first. */
  private readonly chunkWrites: Promise<void>[] = [];
  private failure: unknown = null;

  constructor(
    private readonly path: string,
    private readonly buffers: ReadBuffers,
  ) {
    super();
  }

  /** Queues the bytes' write at `position`; `owned` is the buffer to reuse once it is done. */
  private put(bytes: Uint8Array, position: number, owned: Buffer | null): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new Error(`${this.path} is not open.`);
    this.writes = this.writes.then(async () => {
      try {
        if (this.failure) return;
        const file = await handle;
        for (let done = 0; done < bytes.byteLength; ) {
          const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done, position + done);
          done += bytesWritten;
        }
      } catch (error) {
        this.failure ??= error;
      } finally {
        if (owned) {
          this.spare.push(owned);
          this.chunkWrites.shift();
        }
      }
    });
    return this.writes;
  }

  private putChunk(): void {
    if (this.filled === 0) return;
    this.chunkWrites.push(this.put(this.chunk.subarray(0, this.filled), this.at, this.chunk));
    this.chunk = this.spare.pop() ?? Buffer.allocUnsafe(GATHER_BYTES);
    this.filled = 0;
  }

  _start(): void {
    this.handle = open(this.path, 'w');
    // A failed open is heard by the first write that waits for it.
    this.handle.catch(() => {});
  }

  _write(data: Uint8Array, pos: number): void {
    const end = pos + data.byteLength;
    // Copied below: a packet written is done with its read buffer.
    this.buffers.settle(data);
    if (pos >= this.at && pos <= this.at + this.filled && end <= this.at + GATHER_BYTES) {
      this.chunk.set(data, pos - this.at);
      this.filled = Math.max(this.filled, end - this.at);
    } else {
      this.putChunk();
      if (data.byteLength > GATHER_BYTES) {
        this.put(data.slice(), pos, null);
        this.at = end;
      } else {
        this.at = pos;
        this.chunk.set(data, 0);
        this.filled = data.byteLength;
      }
    }
    (this as unknown as TargetEvents)._dispatchWrite(pos, end);
  }

  /**
   * Called after each cluster: waits for the oldest chunk's write while `WRITES_AHEAD` are on their
   * way to the file, so that the copy goes on while the file takes them and memory stays at a few chunks.
   */
  async _flush(): Promise<void> {
    while (this.chunkWrites.length >= WRITES_AHEAD) await this.chunkWrites[0];
    if (this.failure) throw this.failure;
  }

  async _finalize(): Promise<void> {
    this.putChunk();
    await this.writes;
    if (this.failure) throw this.failure;
    const handle = this.handle;
    this.handle = null;
    await (await handle)?.close();
  }

  async _release(): Promise<void> {
    await this.writes;
    const handle = this.handle;
    this.handle = null;
    await (await handle?.catch(() => null))?.close().catch(() => {});
  }
}

/**
 * A target writing the output file at `path`, created (or emptied) when the writer starts; each packet
 * it writes is settled in `buffers`, the read buffers it came from.
 */
export function fileWriteTarget(path: string, buffers: ReadBuffers): Target {
  return new GatheringFileTarget(path, buffers);
}
