// The files of one job, reached over the loopback addresses the main process grants for that job:
// range reads of the media it names, and writes of its one output.
import { ALL_FORMATS, Input, type StreamTargetChunk, UrlSource } from 'mediabunny';
import type { WebRenderBridge } from '../../shared/render-jobs.js';

/** Read-ahead of a media input: large ranges keep the loopback transfer fast. */
const INPUT_CACHE_BYTES = 128 * 1024 * 1024;

export interface JobFiles {
  /** A reader of any container format for a file the job names. */
  openInput(path: string): Promise<Input>;
  /** Replaces the output with `bytes`. */
  writeWhole(bytes: Uint8Array): Promise<void>;
  /** A sink for a muxer's positioned writes; the output starts empty. */
  outputStream(): WritableStream<StreamTargetChunk>;
}

async function put(url: string, body: Uint8Array, range?: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (range) headers['Content-Range'] = range;
  const response = await fetch(url, { method: 'PUT', body: body as BodyInit, headers });
  if (!response.ok) {
    const reason = (await response.text().catch(() => '')).trim();
    throw new Error(`Writing the output failed: ${response.status}${reason ? ` ${reason}` : ''}`);
  }
}

export function jobFiles(bridge: WebRenderBridge, id: string, writeUrl: string): JobFiles {
  return {
    async openInput(path) {
      const url = await bridge.readUrl(id, path);
      // A missing or unreadable file fails at once instead of being retried forever.
      const source = new UrlSource(url, { maxCacheSize: INPUT_CACHE_BYTES, getRetryDelay: () => null });
      return new Input({ source, formats: ALL_FORMATS });
    },
    writeWhole: (bytes) => put(writeUrl, bytes),
    outputStream: () =>
      new WritableStream<StreamTargetChunk>({
        start: () => put(writeUrl, new Uint8Array(0)),
        async write(chunk) {
          const length = chunk.data.byteLength;
          if (length === 0) return;
          await put(writeUrl, chunk.data, `bytes ${chunk.position}-${chunk.position + length - 1}/*`);
        },
      }),
  };
}
