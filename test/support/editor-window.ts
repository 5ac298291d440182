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
  session: string;
  page: Page;
  close(): Promise<void>;
}

export interface EditorWindowSpec {
  seconds: number;
  plan: object;
  transcript?: { segments: { start: number; end: number; text: string }[] };
  /** The page bundled in place of the editor's handle; it must load that handle too. */
  harness?: string;
  /** Adds files to the session folder before the window opens. */
  prepare?: (dir: string) => void;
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
  const savedBase = process.env.KORVANE_BASE_URL;
  const service: KorvaneLocal = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  const rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  const close = async () => {
    await rig.close();
    await service.close();
    if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
    else process.env.KORVANE_BASE_URL = savedBase;
  };
  try {
    const recordings = join(rig.work, 'recordings');
    mkdirSync(rig.userData, { recursive: true });
    writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
    const session = makeSession(join(recordings, '2026-01-01_00-00-00'), {
      seconds: spec.seconds,
      webcam: true,
      transcript: spec.transcript,
    });
    indexedWebcam(session, spec.seconds);
    spec.prepare?.(session);
    mkdirSync(join(session, 'exports'), { recursive: true });
    writeJsonAtomic(join(session, 'plan.json'), spec.plan);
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
    openViewer(session);
    const win = windowFor(session);
    if (!win) throw new Error('no viewer window');
    const page = await rig.platform.pageOf(win);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
    await page.evaluate(() => window.ed.reloaded());
    return { rig, session, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
