// The render window's page: each job pushed by the main process runs at once as its own task (the
// main process keeps the queue), and ends with one done or failure report.
import { errorMessage } from '../../shared/errors.js';
import type { ConvertJobSpec, JobFailure, RenderStats, WebRenderBridge } from '../../shared/render-jobs.js';
import { extractAudio, proxy, remux } from './convert.js';
import { jobFiles } from './files.js';
import { grabFrame, grabFrames } from './grab.js';
import { renderJob } from './render-job.js';
import { waveformJob } from './waveform.js';

const SHEET_CELL_WIDTH = 640;
const SHEET_COLUMNS = 2;

function failureOf(error: unknown): JobFailure {
  return { message: errorMessage(error), unsupported: false };
}

/** Performs one conversion and sends its done report; throws on failure. */
export async function convertJob(bridge: WebRenderBridge, spec: ConvertJobSpec, writeUrl: string): Promise<void> {
  const files = jobFiles(bridge, spec.id, writeUrl);
  const opts = spec.opts ?? {};
  const started = performance.now();
  const elapsed = () => (performance.now() - started) / 1000;
  const done = (stats: RenderStats) => bridge.done(spec.id, stats);
  const ctx = { files, progress: (text: string) => bridge.progress(spec.id, text) };

  switch (spec.kind) {
    case 'waveform':
      await waveformJob(files, spec.src, opts.pps ?? 10);
      return done({ frames: 0, seconds: elapsed() });
    case 'grab-frames': {
      const shots = spec.shots ?? [];
      if (shots.length === 0) throw new Error('grab-frames requires shots');
      const columns = opts.columns ?? Math.min(shots.length, SHEET_COLUMNS);
      await grabFrames(files, shots, opts.width ?? SHEET_CELL_WIDTH, columns);
      return done({ frames: shots.length, seconds: 0 });
    }
    case 'grab-frame':
      await grabFrame(files, spec.src, opts);
      return done({ frames: 1, seconds: 0 });
  }

  try {
    const input = await files.openInput(spec.src);
    try {
      if (spec.kind === 'remux') await remux(input, ctx);
      else if (spec.kind === 'extract-audio') await extractAudio(input, opts, ctx);
      else await proxy(input, opts, ctx, spec.kind);
    } finally {
      input.dispose();
    }
  } catch (error) {
    // The failure is reported once no write is in flight, so the removal of the output is the last word.
    await files.settled();
    throw error;
  }
  done({ frames: 0, seconds: elapsed() });
}

/** Hears the page's jobs; each waits for `ready` (the page's encoders) before it starts. */
export function startRenderPage(bridge: WebRenderBridge, ready: Promise<void>): void {
  bridge.onConvert((spec, writeUrl) => {
    ready
      .then(() => convertJob(bridge, spec, writeUrl))
      .catch((error: unknown) => bridge.failed(spec.id, failureOf(error)));
  });
  bridge.onRender((spec, writeUrl) => {
    ready
      .then(() => renderJob(bridge, spec, writeUrl))
      .catch((error: unknown) => bridge.failed(spec.id, failureOf(error)));
  });
}
