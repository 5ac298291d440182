// Runs recording-child.ts as a separate main process on a private X server, with the capture and
// loopback pages built into a temporary dist folder; fake camera and microphone where asked.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { startWindowManager, type WindowManager } from './window-manager.js';
import { startXvfb, type XServer } from './xvfb.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const ANSWER = '@@answer ';

export interface RecordingChild {
  display: string;
  /** The folder of the child's user data, log and recordings. */
  base: string;
  send<T = Record<string, unknown>>(line: string): Promise<T>;
  /** Runs xdotool against the child's X server. */
  xdotool(...args: string[]): string;
  /** Everything the child logged so far. */
  logText(): string;
  close(): Promise<void>;
}

/** Builds the pages and request interfaces of the capture and loopback windows the way the build does. */
export async function buildCapturePages(dist: string): Promise<void> {
  const browser = { bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;
  const builds = [];
  for (const preload of ['webcap', 'captureBridge']) {
    builds.push(
      esbuild.build({
        ...browser,
        entryPoints: [join(root, 'src/preload', `${preload}.ts`)],
        outfile: join(dist, 'preload', `${preload}.js`),
        format: 'iife',
      }),
    );
  }
  for (const page of ['webcapture', 'capture']) {
    const out = join(dist, 'renderer', page);
    mkdirSync(out, { recursive: true });
    copyFileSync(join(root, 'src/renderer', page, 'index.html'), join(out, 'index.html'));
    copyFileSync(join(root, 'src/renderer', page, 'style.css'), join(out, 'style.css'));
    builds.push(
      esbuild.build({
        ...browser,
        entryPoints: [join(root, 'src/renderer', page, 'main.ts')],
        outfile: join(out, 'main.js'),
        format: 'esm',
      }),
    );
  }
  await Promise.all(builds);
}

export async function startRecordingChild(
  options: { size?: string; fakeMedia?: boolean; windowManager?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<RecordingChild> {
  const base = mkdtempSync(join(tmpdir(), 'zephyrix-rec-'));
  const dist = join(base, 'dist');
  await buildCapturePages(dist);
  const bundle = join(base, 'child.mjs');
  const node: esbuild.BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['uiohook-napi', 'playwright-core', 'mediabunny', 'ws'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  };
  // The join thread's script goes beside the bundle that starts it, as the build puts it beside the main one.
  await Promise.all([
    esbuild.build({ ...node, entryPoints: [join(here, 'recording-child.ts')], outfile: bundle }),
    esbuild.build({
      ...node,
      // As the build makes it: the media library inside.
      external: node.external?.filter((name) => name !== 'mediabunny'),
      entryPoints: [join(root, 'src/main/recorder/join.worker.ts')],
      outfile: join(base, 'join.worker.js'),
    }),
  ]);
  // The bundle sits outside the repository: bare imports resolve through a link to its packages.
  execFileSync('ln', ['-s', join(root, 'node_modules'), join(base, 'node_modules')]);
  let server: XServer | null = null;
  let manager: WindowManager | null = null;
  let child: ChildProcess | null = null;
  try {
    server = await startXvfb(options.size ?? '1280x720x24');
    const xServer = server;
    if (options.windowManager) manager = await startWindowManager(server.display);
    const wm = manager;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: server.display,
      ZEPHYRIX_DIST_DIR: dist,
      ZEPHYRIX_USER_DATA: join(base, 'user'),
      ...(options.fakeMedia !== false ? { ZEPHYRIX_FAKE_MEDIA: '1' } : {}),
      ...options.env,
    };
    // No sound server unless the test names its own: the machine's, if any, is never heard.
    env.PULSE_SERVER = options.env?.PULSE_SERVER ?? `unix:${join(base, 'no-sound-server')}`;
    const spawned = spawn(process.execPath, [bundle], { env, stdio: ['pipe', 'pipe', 'pipe'], cwd: base });
    child = spawned;
    let logged = '';
    const answers: Array<(line: string) => void> = [];
    createInterface({ input: spawned.stdout! }).on('line', (line) => {
      if (line.startsWith(ANSWER)) answers.shift()?.(line.slice(ANSWER.length));
      else logged += `${line}\n`;
    });
    spawned.stderr!.on('data', (chunk: Buffer) => {
      logged += chunk.toString('utf8');
    });
    const exited = new Promise<void>((resolve) => spawned.once('exit', () => resolve()));
    return {
      display: server.display,
      base,
      send: <T>(line: string) =>
        new Promise<T>((resolve, reject) => {
          answers.push((text) => {
            const answer = JSON.parse(text) as { ok: boolean; value?: T; error?: string };
            if (answer.ok) resolve(answer.value as T);
            else reject(new Error(answer.error));
          });
          spawned.stdin!.write(`${line}\n`);
        }),
      xdotool: (...args) =>
        execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xServer.display }, encoding: 'utf8' }),
      logText: () => logged,
      async close() {
        if (spawned.exitCode === null && spawned.signalCode === null) {
          answers.push(() => {});
          spawned.stdin!.write('quit\n');
          const timer = setTimeout(() => spawned.kill('SIGKILL'), 8000);
          await exited;
          clearTimeout(timer);
        }
        await wm?.stop();
        await xServer.stop();
        rmSync(base, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child?.kill('SIGKILL');
    await manager?.stop();
    await server?.stop();
    rmSync(base, { recursive: true, force: true });
    throw error;
  }
}
