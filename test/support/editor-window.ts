// A real viewer window on a fixture session, its page the viewer application bundled with the tests' handle
// (test/viewer/editor-harness.ts, exposed as `window.ed`): for the editor's tests and benchmarks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { openViewer } from '../../src/main/viewer/index.js';
import { buildPlayableSource } from '../../src/main/viewer/previews.js';
import { windowFor } from '../../src/main/viewer/windows.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import type { EditorHarness } from '../viewer/editor-harness.js';
import { makeSession, SCREEN_FPS } from './render-session.js';
import { ffmpegFixture, type RenderRig, startRenderRig } from './webrender.js';

const HARNESS = fileURLToPath(new URL('../viewer/editor-harness.ts', import.meta.url));

declare global {
  interface Window {
    ed: EditorHarness;
  }
}

export interface EditorWindow {
  rig: RenderRig;
  service: KorvaneLocal;
  session: string;
  page: Page;
  close(): Promise<void>;
}

export interface EditorWindowSpec {
  seconds: number;
  plan: object;
  transcript?: { segments: { start: number; end: number; text: string }[] };
  /** The session's `labels.json`, when it has one. */
  labels?: object;
  /** Sine amplitude of the recording's microphone (none without). */
  mic?: number;
  /** Sine amplitude of the recording's desktop audio (none without). */
  desktop?: number;
  /** The local service's key: the main process then signs in with it. */
  apiKey?: string;
  /** More environment for the runtime (a fake microphone, for one). */
  env?: Record<string, string>;
  /** The page bundled in place of the editor's handle; it must load that handle too. */
  harness?: string;
  /** Adds files to the session folder before the window opens. */
  prepare?: (dir: string) => void;
  /** The source second the window's address names. */
  at?: number;
  /** An X display to show the window on (headless without one). */
  display?: string;
}

/** A webcam whose frames carry their own index as grey levels, like the screen's. */
function indexedWebcam(dir: string, seconds: number): void {
  const lum = 'if(lt(X,W/2),24+mod(N,16)*14,24+mod(floor(N/16),16)*14)';
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', `color=black:s=64x64:r=${SCREEN_FPS}:d=${seconds},format=gray,geq=lum='${lum}'`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-pix_fmt', 'yuv420p', '-g', '30'],
    join(dir, 'webcam.mkv'),
  ]);
}

/** Opens the viewer window of a fresh session with a screen and a webcam recording. */
export async function openEditorWindow(spec: EditorWindowSpec): Promise<EditorWindow> {
  const keys = ['KORVANE_BASE_URL', 'ZEPHYRIX_ENV_AUTH', 'KORVANE_API_KEY'] as const;
  const saved = Object.fromEntries(keys.map((key) => [key, process.env[key]]));
  const service: KorvaneLocal = await startKorvaneLocal({ apiKey: spec.apiKey });
  process.env.KORVANE_BASE_URL = service.url;
  if (spec.apiKey) Object.assign(process.env, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: spec.apiKey });
  const rig = await startRenderRig({
    viewer: true,
    display: spec.display,
    env: { KORVANE_BASE_URL: service.url, ...spec.env },
  });
  const close = async () => {
    await rig.close();
    await service.close();
    for (const key of keys) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  };
  try {
    const recordings = join(rig.work, 'recordings');
    mkdirSync(rig.userData, { recursive: true });
    writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
    const session = makeSession(join(recordings, '2026-01-01_00-00-00'), {
      seconds: spec.seconds,
      webcam: true,
      mic: spec.mic,
      desktop: spec.desktop,
      transcript: spec.transcript,
    });
    indexedWebcam(session, spec.seconds);
    spec.prepare?.(session);
    mkdirSync(join(session, 'exports'), { recursive: true });
    writeJsonAtomic(join(session, 'plan.json'), spec.plan);
    if (spec.labels) writeJsonAtomic(join(session, 'labels.json'), spec.labels);
    await buildPlayableSource(session);
    // The window's page is the viewer application bundled with the tests' handle (`window.ed`).
    await build({
      entryPoints: [{ in: spec.harness ?? HARNESS, out: 'main' }],
      bundle: true,
      format: 'esm',
      outdir: join(rig.work, '..', 'dist', 'renderer', 'viewer'),
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    openViewer(session, spec.at === undefined ? {} : { at: spec.at });
    const win = windowFor(session);
    if (!win) throw new Error('no viewer window');
    const page = await rig.platform.pageOf(win);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
    await page.evaluate(() => window.ed.reloaded());
    return { rig, service, session, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
