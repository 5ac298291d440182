// File access tuned for copying a media file from start to end: reads of exactly what the reader
// asks for, kept nowhere, and writes of whole clusters at their own positions.
import { type FileHandle, open } from 'node:fs/promises';
import { CustomSource, StreamTarget } from 'mediabunny';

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

interface PositionedWrite {
  type: 'write';
  data: Uint8Array;
  position: number;
}

/**
 * A target that writes each flushed piece (a whole cluster when the writer is Matroska) at its
 * position. The library's file target first gathers writes in 16 MiB chunks, one more copy of every
 * byte and that much more memory held.
 */
export function fileWriteTarget(path: string): StreamTarget {
  let handle: FileHandle | null = null;
  const close = async () => {
    const open = handle;
    handle = null;
    await open?.close();
  };
  const writable = new WritableStream<PositionedWrite>({
    async start() {
      handle = await open(path, 'w');
    },
    async write(chunk) {
      if (!handle) throw new Error(`${path} is closed.`);
      for (let done = 0; done < chunk.data.byteLength; ) {
        const { bytesWritten } = await handle.write(
          chunk.data,
          done,
          chunk.data.byteLength - done,
          chunk.position + done,
        );
        done += bytesWritten;
      }
    },
    close,
    abort: close,
  });
  return new StreamTarget(writable);
}
