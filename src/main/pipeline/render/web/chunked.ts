// A render split across several render pages at once (each its own renderer process): the output's frames are
// cut into runs of whole key-frame intervals, each page renders one run into a chunk file, the first chunk
// also carries the whole sound, and the chunks are joined by copying their packets into the output.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { clipDuration, type Edl, tracksEnd } from '../../../../shared/compositor/edl.js';
import { errorMessage } from '../../../../shared/errors.js';
import { chunkRanges, frameTimes, type RenderChunk } from '../../../../shared/render-chunks.js';
import { RENDER_CHANNELS, type RenderJobSpec, type RenderStats } from '../../../../shared/render-jobs.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { log } from '../../../log.js';
import { readJson } from '../../../media.js';
import { platform } from '../../../platform/index.js';
import type { AppWindow, Disposable, FileGrant, WindowKind } from '../../../platform/port.js';
import { joinChunks } from './chunk-join.js';
import {
  failureText,
  namedPaths,
  onAbortWebJobs,
  type ProgressSink,
  queueRenderWork,
  RENDER_WINDOW,
  renderWebEdl,
  reportCount,
} from './host.js';
import { NOT_TAKEN, watchTaken } from './job-taken.js';

const CRASHED = 'web render window crashed';
const KINDS: readonly WindowKind[] = ['webrender'];
const MAX_PAGES = 8;
/** Below this many key-frame intervals a render stays in one page: the pages' start would cost more. */
const MIN_INTERVALS = 4;

/** Render pages for this machine: most cores busy, one or two left for the main process and the browser. */
export function renderPages(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_PAGES, cores - 2));
}

interface ChunkJob {
  window: AppWindow;
  resolve(stats: RenderStats): void;
  reject(error: Error): void;
  onProgress(text: string): void;
}

const chunkJobs = new Map<string, ChunkJob>();
let wired = false;
const running = new Set<(reason: string) => void>();

function wire(): void {
  if (wired) return;
  wired = true;
  const windows = platform().windows;
  const jobOf = (sender: AppWindow, id: unknown) => {
    const job = typeof id === 'string' ? chunkJobs.get(id) : undefined;
    return job && job.window === sender ? job : undefined;
  };
  windows.on(RENDER_CHANNELS.progress, KINDS, (sender, id, text) => {
    if (typeof text === 'string') jobOf(sender, id)?.onProgress(text);
  });
  windows.on(RENDER_CHANNELS.done, KINDS, (sender, id, raw) => {
    const job = jobOf(sender, id);
    if (!job) return;
    chunkJobs.delete(id as string);
    const report = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    job.resolve({
      frames: reportCount(report.frames),
      seconds: reportCount(report.seconds),
      hasAudio: report.hasAudio === true,
      ...(typeof report.notice === 'string' ? { notice: report.notice } : {}),
    });
  });
  windows.on(RENDER_CHANNELS.failed, KINDS, (sender, id, raw) => {
    const job = jobOf(sender, id);
    if (!job) return;
    chunkJobs.delete(id as string);
    job.reject(new Error(failureText(raw)));
  });
  onAbortWebJobs((reason) => {
    const count = running.size;
    for (const abort of [...running]) abort(reason);
    return count;
  });
}

/** Every file a chunk may read: the session's documents and recordings, and each path the list names. */
function readablePaths(sessionDir: string, edl: Edl): string[] {
  const paths = new Set(namedPaths(edl));
  for (const name of ['session.json', 'transcript.json', 'events.jsonl']) paths.add(join(sessionDir, name));
  const manifest = readJson<SessionManifest>(join(sessionDir, 'session.json'), () => null);
  for (const stream of [manifest?.screen, manifest?.webcam, manifest?.desktop_audio]) {
    if (stream && typeof stream.file === 'string' && stream.file) paths.add(resolve(sessionDir, stream.file));
  }
  return [...paths];
}

/** Where the page asks for a path: the list's own absolute paths and the session's files as the page names them. */
function pageKey(sessionDir: string, path: string): string[] {
  const inside = path.startsWith(resolve(sessionDir));
  const relativeName = inside ? path.slice(resolve(sessionDir).length + 1) : null;
  return relativeName === null ? [path] : [path, `${sessionDir.replace(/[\\/]$/, '')}/${relativeName}`];
}

/**
 * Renders an edit in several pages at once when it is long enough and the machine has the cores, else in the
 * render window; either way the output is the same file, in the same render queue.
 */
export function renderEdl(
  sessionDir: string,
  edl: Edl,
  outPath: string,
  onProgress?: ProgressSink,
  pages = renderPages(),
): Promise<RenderStats> {
  const fps = edl.fps > 0 ? edl.fps : 60;
  const lengths = edl.clips.map((c) => clipDuration(c));
  const length = Math.max(
    lengths.reduce((a, b) => a + b, 0),
    tracksEnd(edl),
  );
  const times = frameTimes(lengths, length, fps);
  const ranges = chunkRanges(times.length, fps, pages);
  if (pages < 2 || ranges.length < 2 || times.length < MIN_INTERVALS * 2 * fps) {
    return renderWebEdl(sessionDir, edl, outPath, onProgress);
  }
  return queueRenderWork(() => renderChunks(sessionDir, edl, outPath, ranges, times, fps, onProgress));
}

async function renderChunks(
  sessionDir: string,
  edl: Edl,
  outPath: string,
  ranges: { first: number; end: number }[],
  times: number[],
  fps: number,
  onProgress?: ProgressSink,
): Promise<RenderStats> {
  wire();
  const started = performance.now();
  const progress = (text: string) => {
    try {
      onProgress?.(text);
    } catch (error) {
      log('render: progress callback failed', error);
    }
  };
  const windows = ranges.map(() => platform().windows.create(RENDER_WINDOW));
  const grants: FileGrant[] = [];
  // The chunks live in a folder of their own: once it is removed, a page's write still in flight cannot
  // leave a file behind.
  const chunkDir = `${outPath}.${randomUUID().slice(0, 8)}.chunks`;
  mkdirSync(chunkDir);
  const chunkFiles = ranges.map((_, k) => join(chunkDir, `chunk${k}.mp4`));
  let failed: Error | null = null;
  let abortAll: (reason: string) => void = () => {};
  const aborted = new Promise<never>((_, reject) => {
    abortAll = (reason: string) => {
      failed ??= new Error(reason);
      reject(failed);
    };
  });
  aborted.catch(() => {});
  running.add(abortAll);
  let lastClip = 0;
  try {
    const readable = readablePaths(sessionDir, edl);
    const jobs = windows.map(async (w, k) => {
      const watch = w.on((event) => {
        if (event.type === 'crashed' || event.type === 'closed') abortAll(CRASHED);
      });
      const untaken: Disposable[] = [];
      try {
        await w.load();
        const urls: Record<string, string> = {};
        for (const path of readable) {
          const grant = w.grantFile(path, 'read');
          grants.push(grant);
          for (const key of pageKey(sessionDir, path)) urls[key] = grant.url;
        }
        const write = w.grantFile(chunkFiles[k], 'write');
        grants.push(write);
        const chunk: RenderChunk = { ...ranges[k], audio: k === 0, urls };
        const id = randomUUID();
        return await new Promise<RenderStats>((resolveJob, rejectJob) => {
          chunkJobs.set(id, {
            window: w,
            resolve: resolveJob,
            reject: rejectJob,
            onProgress: (text) => {
              // Each page tells its own clips; the bar follows the furthest clip any page has begun.
              const clip = /^clip (\d+)\/\d+$/.exec(text);
              if (clip && Number(clip[1]) > lastClip) {
                lastClip = Number(clip[1]);
                progress(text);
              } else if (k === 0 && !clip && !text.startsWith('clip ')) {
                if (text !== 'finalizing') progress(text);
              }
            },
          });
          const spec: RenderJobSpec & { chunk: RenderChunk } = {
            id,
            sessionDir,
            edl,
            outPath: chunkFiles[k],
            chunk,
          };
          w.send(RENDER_CHANNELS.render, spec, write.url);
          untaken.push(watchTaken(id, w, () => abortAll(NOT_TAKEN)));
        });
      } finally {
        watch.dispose();
        for (const watchdog of untaken) watchdog.dispose();
      }
    });
    const stats = await Promise.race([Promise.all(jobs), aborted]);
    progress('finalizing');
    const hasAudio = stats[0].hasAudio === true;
    await joinChunks(chunkFiles, outPath, times, fps, hasAudio);
    const frames = stats.reduce((sum, s) => sum + s.frames, 0);
    const notice = stats.find((s) => s.notice)?.notice;
    const seconds = (performance.now() - started) / 1000;
    log('convert done', { frames, seconds: Math.round(seconds * 10) / 10, pages: windows.length });
    progress(`encoded ${frames} frames in ${seconds.toFixed(1)}s`);
    return { frames, seconds, hasAudio, ...(notice ? { notice } : {}) };
  } catch (error) {
    throw failed ?? new Error(errorMessage(error));
  } finally {
    running.delete(abortAll);
    for (const [id, job] of chunkJobs) if (windows.includes(job.window)) chunkJobs.delete(id);
    for (const grant of grants) grant.revoke();
    for (const w of windows) if (!w.isDestroyed()) w.destroy();
    rmSync(chunkDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
