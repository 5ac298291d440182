// The real main process links its command bridge to the local service at start-up and serves the
// agent's requests over it.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { AppProcess, MAIN } from '../support/app-process.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const API_KEY = 'e2e-bridge-key';

let xserver: XServer;
let service: KorvaneLocal;
let userData: string;
const app = new AppProcess();

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb();
  service = await startKorvaneLocal({ apiKey: API_KEY });
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-bridge-'));
});

afterAll(async () => {
  await app.kill();
  await service?.close();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('the command bridge of the running application', () => {
  it('links at start-up, announces itself and answers the agent on the active session', async () => {
    const recordings = join(userData, 'recordings');
    const session = join(recordings, '2026-01-01_10-00-00');
    mkdirSync(session, { recursive: true });
    writeFileSync(join(session, 'session.json'), JSON.stringify({ created: '2026-01-01T10:00:00.000', duration: 3 }));
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: xserver.display,
      ZEPHYRIX_USER_DATA: userData,
      KORVANE_BASE_URL: service.url,
      KORVANE_SYNC_URL: service.url.replace(/^http/, 'ws'),
      ZEPHYRIX_ENV_AUTH: '1',
      KORVANE_API_KEY: API_KEY,
      PATH: join(userData, 'no-tools'),
      ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    };
    const exited = app.start(env, userData);
    const hub = service.control.bridge;
    await hub.waitFor(() => hub.connections().some((c) => c.caps.length > 0), 'the caps', 60_000);
    const [linked] = hub.connections();
    expect(linked.user).toBe('key-user');
    expect(linked.caps[0].slice(0, 5)).toEqual([
      'get_edit_context',
      'inspect_clip',
      'write_plan',
      'zephyrix_command',
      'host:zephyrix',
    ]);
    await app.until('the log line', () => app.countLines('bridge connected') === 1);

    const listed = await hub.call({ type: 'zephyrix_command', command: 'list_commands' });
    expect((listed.payload as { commands: unknown[] }).commands).toHaveLength(24);
    const selected = await hub.call({
      type: 'zephyrix_command',
      command: 'select_session',
      args: { session_dir: session },
    });
    expect(selected).toEqual({ payload: { active_session: session, name: '2026-01-01_10-00-00' }, error: null });
    await hub.waitFor(() => hub.connections()[0].caps.length === 2, 'the caps again');
    expect(hub.connections()[0].caps[1].at(-1)).toBe('doc:2026-01-01_10-00-00');
    expect(await hub.call({ type: 'zephyrix_command', command: 'seek', args: { t: 1 } })).toEqual({
      payload: null,
      error: 'No viewer window is open for this session — ask the user to open it from the Zephyrix tray menu.',
    });
    const sessions = await hub.call({ type: 'zephyrix_command', command: 'list_sessions' });
    expect(sessions.payload).toMatchObject({
      recordings_dir: recordings,
      active_session: session,
      sessions: [{ session_dir: session, name: '2026-01-01_10-00-00', duration_s: 3, has_plan: false }],
    });
    expect(
      await hub.call({
        type: 'zephyrix_command',
        command: 'run_ffmpeg',
        args: { args: ['-i', '/etc/hostname', 'x.mp4'] },
      }),
    ).toEqual({
      payload: null,
      error:
        'run_ffmpeg: paths must stay inside the session directory (/etc/hostname); use a path relative to the session.',
    });
    // A request whose id cannot be written back into a reply (nested past what JSON encoding takes) is
    // dropped; the application goes on serving.
    const deepId = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    await hub.sendFrames([
      `{"type":6,"requestId":${deepId},"payload":{"type":"zephyrix_command","command":"list_commands"}}`,
    ]);
    expect((await hub.call({ type: 'zephyrix_command', command: 'list_commands' })).error).toBeNull();
    expect(hub.replies().filter((r) => typeof r.requestId !== 'number')).toEqual([]);
    // neither the key nor the bridge token reaches the log
    expect(app.output).not.toContain(API_KEY);
    expect(app.output).not.toContain('token=');

    // The agent writes a plan and renders it: the application's own production makes the export.
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=30:duration=3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      join(session, 'screen.mkv'),
    ]);
    writeFileSync(
      join(session, 'session.json'),
      JSON.stringify({
        created: '2026-01-01T10:00:00.000',
        duration: 3,
        screen: { file: 'screen.mkv', width: 320, height: 180, parts: [] },
      }),
    );
    const written = await hub.call({
      type: 'write_plan',
      plan: {
        edits: [{ id: 'main', title: 'Main', segments: [{ start: 0.5, end: 2.5 }] }],
      },
    });
    expect(written.error).toBeNull();
    const render = await hub.call({ type: 'zephyrix_command', command: 'render' });
    expect(render.payload).toMatchObject({ started: true });
    let status: { payload: unknown } = { payload: null };
    await app.until(
      'the render',
      async () => {
        status = await hub.call({ type: 'zephyrix_command', command: 'render_status' });
        return (status.payload as { running?: boolean }).running === false;
      },
      120_000,
    );
    expect(status.payload).toEqual({ running: false, files: ['exports/main.mp4'], rendered: ['main'], unchanged: [] });
    const outputs = JSON.parse(readFileSync(join(session, 'outputs.json'), 'utf8'));
    expect(outputs.outputs[0]).toMatchObject({ edit_id: 'main', file: 'exports/main.mp4', resolution: [1920, 1080] });
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(session, 'exports/main.mp4'),
    ]);
    expect(Number(stdout)).toBeCloseTo(2, 1);

    await run(process.execPath, [MAIN, 'cmd:quit'], { env, cwd: userData, timeout: 60_000 });
    expect(await exited).toBe(0);
  }, 240_000);
});
