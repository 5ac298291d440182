// File access tuned for copying a media file from start to end: reads of exactly what the reader
// asks for, kept nowhere, and writes gathered into a few reused buffers, each at its position.
import { type FileHandle, open } from 'node:fs/promises';
import { CustomSource, Target } from 'mediabunny';

/**
 * A source for one forward pass over a file: each read is exactly what the reader asks for (the
 * header of a cluster, then the whole cluster) and nothing is cached. A forward pass asks for each
 * cluster once; a cache, or reads grown ahead of the reader, would only keep more MiB-sized buffers
 * alive (the packets the writer still holds are views into them).
 */
export function sequentialFileSource(path: string): CustomSource {
  let handle: FileHandle | null = null;
  return new CustomSource({
    async getSize() {
      handle = await open(path, 'r');
      return (await handle.stat()).size;
    },
    async read(start, end) {
      if (!handle) throw new Error(`${path} is closed.`);
      // Filled whole below, or the read fails: no need to clear it first.
      const bytes = Buffer.allocUnsafe(end - start);
      for (let done = 0; done < bytes.length; ) {
        const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
        if (bytesRead === 0) throw new Error(`${path} ended at byte ${start + done}, before byte ${end}.`);
        done += bytesRead;
      }
      return bytes;
    },
    dispose() {
      void handle?.close().catch(() => {});
      handle = null;
    },
    prefetchProfile: 'none',
    maxCacheSize: 0,
    // Read errors outside a pending read are dropped, not left unhandled.
    handleUnhandledError: () => {},
  });
}

/** The size of the buffers writes are gathered in before they go to the file. */
const GATHER_BYTES = 4 * 1024 * 1024;

/** The part of the library's target protocol a target calls on itself: the `write` event its users hear. */
interface TargetEvents {
  _dispatchWrite(start: number, end: number): void;
}

/**
 * A target that gathers the writer's writes into a few reused 4 MiB buffers and writes each at its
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
  private failure: unknown = null;

  constructor(private readonly path: string) {
    super();
  }

  /** Queues the bytes' write at `position`; `owned` is the buffer to reuse once it is done. */
  private put(bytes: Uint8Array, position: number, owned: Buffer | null): void {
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
        if (owned) this.spare.push(owned);
      }
    });
  }

  private putChunk(): void {
    if (this.filled === 0) return;
    this.put(this.chunk.subarray(0, this.filled), this.at, this.chunk);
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

  /** Called after each cluster: waits for the file while no buffer is spare, so memory stays at a few chunks. */
  async _flush(): Promise<void> {
    if (this.spare.length === 0) await this.writes;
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

/** A target writing the output file at `path`, created (or emptied) when the writer starts. */
export function fileWriteTarget(path: string): Target {
  return new GatheringFileTarget(path);
}
