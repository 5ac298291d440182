// The real render window for tests and benchmarks: the render page and its request interface (and the
// viewer's, when asked) built into a temporary dist folder, a Chromium host over a private user-data
// folder, and ffmpeg-made media.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { bundlePage } from './page-bundle.js';

const RENDER_PAGE = { page: 'webrender', preload: 'webrender' };
const VIEWER_PAGE = { page: 'viewer', preload: 'zephyrixViewer' };

export interface RenderRig {
  platform: ChromiumPlatform;
  /** The runtime's user-data folder (settings.json lives here). */
  userData: string;
  /** A folder for fixtures and outputs, removed by `close`. */
  work: string;
  close(): Promise<void>;
}

export interface RenderRigOptions {
  /** Builds the viewer page too. */
  viewer?: boolean;
  /** More environment for the runtime. */
  env?: Record<string, string>;
  /** An X display to show the windows on (headless without one). */
  display?: string;
}

/** Builds the render page (and the viewer's, when asked) and sets a Chromium host as the process's runtime. */
export async function startRenderRig(options: RenderRigOptions = {}): Promise<RenderRig> {
  const root = mkdtempSync(join(tmpdir(), 'zephyrix-webrender-'));
  const dist = join(root, 'dist');
  const work = join(root, 'work');
  mkdirSync(work);
  await Promise.all(
    (options.viewer ? [RENDER_PAGE, VIEWER_PAGE] : [RENDER_PAGE]).map(({ page, preload }) =>
      bundlePage(dist, page, preload),
    ),
  );
  const env = {
    ...process.env,
    DISPLAY: options.display ?? '',
    ZEPHYRIX_DIST_DIR: dist,
    ZEPHYRIX_USER_DATA: join(root, 'user'),
    ...options.env,
  };
  const platform = createChromiumPlatform({ env, headed: options.display !== undefined, exitProcess: () => {} });
  setPlatform(platform);
  await platform.app.whenReady();
  return {
    platform,
    userData: env.ZEPHYRIX_USER_DATA,
    work,
    async close() {
      await platform.dispose();
      setPlatform(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Runs ffmpeg quietly to make a fixture (the runner under test is not used for its own fixtures). */
export function ffmpegFixture(args: string[]): void {
  execFileSync(process.env.ZEPHYRIX_FFMPEG || '/usr/bin/ffmpeg', [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...args,
  ]);
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  channels?: number;
  sample_rate?: string;
}

export interface Probe {
  format: { format_name: string; duration?: string; bit_rate?: string };
  streams: ProbedStream[];
}

/** The number of packets of a file's first video stream, as ffprobe reads them. */
export function videoPacketCount(file: string): number {
  const out = execFileSync('/usr/bin/ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets'],
    ...['-of', 'csv=p=0', file],
  ]);
  return Number(out.toString().trim());
}

export function ffprobe(file: string): Probe {
  const out = execFileSync('/usr/bin/ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  return JSON.parse(out.toString('utf8')) as Probe;
}
