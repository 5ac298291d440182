// The real render window for tests and benchmarks: the render page and its request interface built
// into a temporary dist folder, a Chromium host over a private user-data folder, and ffmpeg-made media.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { setPlatform } from '../../src/main/platform/index.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));

async function buildRenderDist(dist: string): Promise<void> {
  const page = join(dist, 'renderer', 'webrender');
  mkdirSync(page, { recursive: true });
  copyFileSync(join(repo, 'src/renderer/webrender/index.html'), join(page, 'index.html'));
  const common = { bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(repo, 'src/preload/webrender.ts')],
      outfile: join(dist, 'preload', 'webrender.js'),
      format: 'iife',
    }),
    esbuild.build({
      ...common,
      entryPoints: [
        { in: join(repo, 'src/renderer/webrender/main.ts'), out: 'main' },
        { in: join(repo, 'src/renderer/webrender/style.css'), out: 'style' },
        // Module workers a page loads by URL are bundled beside it, as the build does.
        ...readdirSync(join(repo, 'src/renderer/webrender'))
          .filter((f) => /\.worker\.ts$/.test(f))
          .map((f) => ({ in: join(repo, 'src/renderer/webrender', f), out: f.replace(/\.ts$/, '') })),
      ],
      outdir: page,
      format: 'esm',
    }),
  ]);
}

export interface RenderRig {
  platform: ChromiumPlatform;
  /** A folder for fixtures and outputs, removed by `close`. */
  work: string;
  close(): Promise<void>;
}

/** Builds the render page and sets a Chromium host as the process's runtime. */
export async function startRenderRig(): Promise<RenderRig> {
  const root = mkdtempSync(join(tmpdir(), 'zephyrix-webrender-'));
  const dist = join(root, 'dist');
  const work = join(root, 'work');
  mkdirSync(work);
  await buildRenderDist(dist);
  const env = { ...process.env, DISPLAY: '', ZEPHYRIX_DIST_DIR: dist, ZEPHYRIX_USER_DATA: join(root, 'user') };
  const platform = createChromiumPlatform({ env, headed: false, exitProcess: () => {} });
  setPlatform(platform);
  await platform.app.whenReady();
  return {
    platform,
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
