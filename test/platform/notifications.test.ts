// Notices through a stand-in notify-send on PATH: a real child process that answers like the tool
// (a click), fails like it (no service) or waits for ever like `--wait` does where no service answers.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallLog, createNotifications } from '../../src/main/platform/chromium/desktop.js';
import { createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { bundleNodeFixture } from './fixture-dist.js';
import { until } from './host-harness.js';

const TOOL = `#!/bin/sh
[ -n "$FAKE_NOTIFY_PID" ] || exit 2
printf '%s\\n' "$@" > "$FAKE_NOTIFY_PID.args"
echo $$ > "$FAKE_NOTIFY_PID.tmp" && mv "$FAKE_NOTIFY_PID.tmp" "$FAKE_NOTIFY_PID"
case "$FAKE_NOTIFY_MODE" in
  click) echo default ;;
  shown) ;;
  fail) exit 1 ;;
  *) exec sleep 1000 ;;
esac
`;

let base: string;
let env: NodeJS.ProcessEnv;
let count = 0;
const started: number[] = [];

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The stand-in's process id once it runs. */
const noticePid = async (pidFile: string): Promise<number> => {
  const pid = await until(
    () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined),
    'the notice process',
  );
  started.push(pid);
  return pid;
};

/** A fresh environment whose notify-send behaves as `mode`. */
const noticeEnv = (mode: 'click' | 'shown' | 'fail' | 'hang'): NodeJS.ProcessEnv & { FAKE_NOTIFY_PID: string } => ({
  ...env,
  FAKE_NOTIFY_MODE: mode,
  FAKE_NOTIFY_PID: join(base, `notice-${++count}.pid`),
});

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zephyrix-notify-'));
  mkdirSync(join(base, 'bin'));
  writeFileSync(join(base, 'bin', 'notify-send'), TOOL);
  chmodSync(join(base, 'bin', 'notify-send'), 0o755);
  env = { ...process.env, PATH: `${join(base, 'bin')}:${process.env.PATH}` };
});

afterEach(() => {
  // Only the stand-ins these tests started, by their own ids.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('notices', () => {
  it('calls the click handler when the notice is clicked and passes title and body as arguments', async () => {
    const e = noticeEnv('click');
    const notices = createNotifications(new CallLog(), e);
    let clicked = 0;
    notices.show({ title: '--title', body: 'a body', silent: true, onClick: () => clicked++ });
    await until(() => (clicked ? true : undefined), 'the click');
    expect(readFileSync(`${e.FAKE_NOTIFY_PID}.args`, 'utf8').split('\n')).toEqual([
      '--app-name=Zephyrix',
      '--action=default=Open',
      '--wait',
      '--hint=boolean:suppress-sound:true',
      '--',
      '--title',
      'a body',
      '',
    ]);
  });

  it.each([
    ['no notification service answers', 'fail' as const, 60_000],
    ['the notice is not answered in time', 'hang' as const, 200],
  ])('does not call the click handler when %s, and the child ends', async (_what, mode, waitMs) => {
    const e = noticeEnv(mode);
    const notices = createNotifications(new CallLog(), e, waitMs);
    let clicked = 0;
    notices.show({ title: 'Saved', body: 'clip.webm', onClick: () => clicked++ });
    const pid = await noticePid(e.FAKE_NOTIFY_PID);
    await until(() => (alive(pid) ? undefined : true), 'the notice process to end');
    expect(clicked).toBe(0);
  });

  it.each([
    ['a notification service shows it', 'shown' as const],
    ['no notification service answers', 'fail' as const],
  ])('writes the notice to the log once when %s', async (_what, mode) => {
    const e = noticeEnv(mode);
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      createNotifications(new CallLog(), e).show({ title: 'Zephyrix', body: 'Saved: take-1' });
      const pid = await noticePid(e.FAKE_NOTIFY_PID);
      await until(() => (alive(pid) ? undefined : true), 'the notice process to end');
      const outcome = mode === 'fail' ? 'notification not shown' : 'notification:';
      await until(() => (lines.some((l) => l.includes(outcome)) ? true : undefined), 'the outcome in the log');
    } finally {
      spy.mockRestore();
    }
    expect(lines.filter((l) => l.includes('Saved: take-1'))).toHaveLength(1);
  });

  it('ends a notice still waited on when the host is disposed', async () => {
    const e = { ...noticeEnv('hang'), ZEPHYRIX_USER_DATA: join(base, 'user-data'), ZEPHYRIX_DIST_DIR: base };
    const host = createChromiumPlatform({ env: e, exitProcess: () => {} });
    host.notifications.show({ title: 'Saved', body: 'clip.webm', onClick: () => {} });
    const pid = await noticePid(e.FAKE_NOTIFY_PID);
    await host.dispose();
    await until(() => (alive(pid) ? undefined : true), 'the notice process to end');
  });

  describe('in a process of its own', () => {
    let client: string;

    beforeAll(async () => {
      client = await bundleNodeFixture('notice-client');
    });

    afterAll(() => rmSync(client, { force: true }));

    it('a notice waited on neither keeps the process alive nor outlives it', async () => {
      const e = noticeEnv('hang');
      const exit = await new Promise<number | null>((resolve, reject) => {
        const child = execFile(process.execPath, [client], { env: e, timeout: 60_000 }, (error) => {
          if (error?.killed) reject(new Error('The process was kept alive by its notice.'));
          else resolve(child.exitCode);
        });
      });
      expect(exit).toBe(0);
      const pid = await noticePid(e.FAKE_NOTIFY_PID);
      await until(() => (alive(pid) ? undefined : true), 'the notice process to end');
    });
  });
});
