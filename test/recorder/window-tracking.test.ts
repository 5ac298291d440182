// The Windows window list and foreground watcher against a stand-in for PowerShell: a small executable,
// generated here, that checks its arguments, keeps the script it was given and prints what a test plans.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { powerShellPath, powerShellRunner, type ScriptRunner } from '../../src/main/platform/powershell.js';
import { ForegroundTracker, parseWatcherLine, watcherScript } from '../../src/main/recorder/foreground.js';
import { parseWindowList, WindowList } from '../../src/main/recorder/window-list.js';

/** One start of the stand-in: chunks printed one after another, then an exit code or a hang. */
interface PlannedRun {
  chunks: string[];
  /** Milliseconds between chunks (default 5). */
  gapMs?: number;
  exit?: number;
  hang?: boolean;
}

const STAND_IN = `
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const fixed = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
if (args.length !== 6 || fixed.some((a, i) => args[i] !== a)) process.exit(90);
const countFile = path.join(dir, 'count');
const n = fs.existsSync(countFile) ? Number(fs.readFileSync(countFile, 'utf8')) : 0;
fs.writeFileSync(countFile, String(n + 1));
fs.writeFileSync(path.join(dir, 'script-' + n + '.ps1'), Buffer.from(args[5], 'base64').toString('utf16le'));
fs.writeFileSync(path.join(dir, 'pid-' + n), String(process.pid));
const plan = JSON.parse(fs.readFileSync(path.join(dir, 'plan.json'), 'utf8'));
const run = plan[Math.min(n, plan.length - 1)];
let i = 0;
const next = () => {
  if (i < run.chunks.length) {
    process.stdout.write(run.chunks[i++]);
    setTimeout(next, run.gapMs ?? 5);
  } else if (run.hang) {
    setInterval(() => {}, 1000);
  } else {
    process.exitCode = run.exit ?? 0;
  }
};
next();
`;

const root = mkdtempSync(join(tmpdir(), 'zephyrix-winlist-'));
let cases = 0;

interface StandIn {
  run: ScriptRunner;
  starts(): number;
  script(n: number): string;
  pid(n: number): number;
}

function standIn(plan: PlannedRun[]): StandIn {
  const dir = join(root, String(cases++));
  mkdirSync(dir);
  const exe = join(dir, 'powershell');
  writeFileSync(exe, `#!${process.execPath}\n${STAND_IN}`);
  chmodSync(exe, 0o755);
  writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan));
  const file = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    run: powerShellRunner({ executable: exe }),
    starts: () => (existsSync(join(dir, 'count')) ? Number(file('count')) : 0),
    script: (n) => file(`script-${n}.ps1`),
    pid: (n) => Number(file(`pid-${n}`)),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

const row = (title: unknown, x = 0, y = 0, w = 800, h = 600) => ({ title, x, y, w, h });

describe('window list', () => {
  it.each([
    ['no "["', 'Add-Type failed', []],
    ['unparsable JSON', '[{"title": "Editor"', []],
    ['rows that are not windows', '[1, "Editor", true]', []],
    ['an empty list', '[]', []],
    [
      'text before the list, trimmed titles, shell windows, blank and missing titles, a repeated title',
      `WARNING: slow\r\n${JSON.stringify([
        row('  Editor  ', -8, 10, 1936, 1048),
        row('Program Manager'),
        row('Windows Input Experience'),
        row('   '),
        { x: 1, y: 2, w: 3, h: 4 },
        null,
        row('Editor', 100, 100, 300, 200),
        row('Terminal', 1920, 0, 1280, 720),
      ])}`,
      [
        { title: 'Editor', x: -8, y: 10, w: 1936, h: 1048, window: 'Editor' },
        { title: 'Terminal', x: 1920, y: 0, w: 1280, h: 720, window: 'Terminal' },
      ],
    ],
  ])('parses output with %s', (_what, output, expected) => {
    expect(parseWindowList(output)).toEqual(expected);
  });

  it('runs the enumeration script, gives a list again for 3 s, and looks a rectangle up afresh', async () => {
    const fake = standIn([
      { chunks: ['[]'] },
      { chunks: [JSON.stringify([row('Editor', 1, 2, 300, 200), row('Editor', 5, 5, 50, 50)])] },
      { chunks: [JSON.stringify([row('Terminal'), row('Editor', 9, 9, 400, 300), row('Editor', 5, 5, 60, 60)])] },
    ]);
    let now = 1_000_000;
    const list = new WindowList({ system: 'win32', run: fake.run, now: () => now });
    expect(await list.entries()).toEqual([]);
    now += 2999;
    expect(await list.titles()).toEqual([]);
    expect(fake.starts()).toBe(1);
    expect(fake.script(0)).toContain('[ZephyrixWinEnum]::List()');
    expect(fake.script(0)).toContain('SetProcessDPIAware();');

    now += 1;
    expect(await list.titles()).toEqual(['Editor']);
    expect(fake.starts()).toBe(2);
    // Two windows of one title: the one in front wins; the cache is dropped for a rectangle.
    expect(await list.rect('Editor')).toEqual({ x: 9, y: 9, w: 400, h: 300, window: 'Editor' });
    expect(await list.rect('editor')).toBeNull();
    expect(fake.starts()).toBe(4);
  });

  it('kills an enumeration that hangs and takes its output so far; a missing program gives nothing', async () => {
    const fake = standIn([{ chunks: ['noise [{"title":"Half"', ',"x":1,"y":2,"w":3,"h":4}]'], hang: true }]);
    // Long enough for the stand-in to start and print under a loaded machine, short enough for a test.
    const list = new WindowList({ system: 'win32', run: fake.run, killAfterMs: 2500 });
    expect(await list.entries()).toEqual([{ title: 'Half', x: 1, y: 2, w: 3, h: 4, window: 'Half' }]);
    await until(() => !alive(fake.pid(0)), 'the hung enumeration to be killed');

    const missing = new WindowList({ system: 'win32', run: powerShellRunner({ executable: join(root, 'none') }) });
    expect(await missing.entries()).toEqual([]);
  });

  it('lists nothing without running anything elsewhere than on Windows', async () => {
    const fake = standIn([{ chunks: [JSON.stringify([row('Editor')])] }]);
    expect(await new WindowList({ system: 'linux', run: fake.run }).entries()).toEqual([]);
    expect(fake.starts()).toBe(0);
  });

  it('starts Windows PowerShell by its full system path', () => {
    expect(powerShellPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    for (const SystemRoot of [undefined, 'relative\\dir', '\\\\server\\share', 'C:\\x" & calc']) {
      expect(powerShellPath({ SystemRoot })).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    }
  });
});

const APP_PID = 4242;
const line = (hwnd: string, pid: number, w: number, h: number, title: string) =>
  [hwnd, pid, 10, 20, w, h, title].join('\t');

describe('foreground watcher', () => {
  it.each([
    ['a window', line('132', 7, 800, 600, 'Editor'), 'window'],
    ['a title with tabs joined by blanks', '1\t2\t3\t4\t5\t6\t a\tb ', 'window'],
    ['a gone line', 'gone\t132', 'gone'],
    ['too few fields', '1\t2\t3\t4\t5\t6', null],
    ['a handle that is not digits', line('0x84', 7, 800, 600, 'Editor'), null],
    ['a blank title', line('132', 7, 800, 600, '   '), null],
  ])('parses %s', (_what, text, kind) => {
    expect(parseWatcherLine(text)?.type ?? null).toBe(kind);
  });

  it('puts nothing but a process id into the watcher script', () => {
    expect(watcherScript(17)).toContain('[ZephyrixForeground]::Run(17)');
    for (const pid of [1.5, -1, Number.NaN]) expect(() => watcherScript(pid)).toThrow(`Not a process id: ${pid}`);
  });

  it('remembers the last window of another application, split across output and forgotten when gone', async () => {
    const editor = line('1001', 7, 1200, 800, 'Editor');
    const fake = standIn([
      {
        chunks: [
          `${editor.slice(0, 9)}`,
          `${editor.slice(9)}\r\n`,
          // taskbar surfaces print nothing; the application's own windows (known by handle, in the
          // runtime's process) and a small tool window do not count
          `${line('2002', APP_PID, 430, 72, 'Zephyrix record bar')}\n${line('3003', 9, 40, 40, 'Picker')}\n`,
          `${line('5005', 11, 900, 700, 'Zephyrix')}\n`,
          'gone\t999\nnot a line\n',
          `${line('4004', 8, 51, 51, 'Small')}\n`,
          'gone\t4004\n',
        ],
        // slow enough for the test to see each remembered window before the next line
        gapMs: 500,
        hang: true,
      },
    ]);
    const logged: unknown[][] = [];
    const tracker = new ForegroundTracker({
      system: 'win32',
      pid: APP_PID,
      run: fake.run,
      ownWindowHandles: () => ['5005'],
    });
    tracker.start((...args) => logged.push(args));
    await until(() => tracker.lastActiveWindow()?.title === 'Editor', 'the editor');
    expect(tracker.lastActiveWindow()).toEqual({
      hwnd: '1001',
      pid: 7,
      x: 10,
      y: 20,
      w: 1200,
      h: 800,
      title: 'Editor',
      window: 'Editor',
    });
    // Every remembered window from then on, until the gone line: only the editor, then the small window.
    const seen: Array<string | null> = [];
    await until(() => {
      const title = tracker.lastActiveWindow()?.title ?? null;
      if (seen.at(-1) !== title) seen.push(title);
      return title === null;
    }, 'the gone line');
    expect(seen).toEqual(['Editor', 'Small', null]);
    expect(fake.script(0)).toContain('[ZephyrixForeground]::Run(4242)');

    // One watcher at a time; stopping kills it, and nothing starts it again.
    tracker.start(() => {});
    expect(fake.starts()).toBe(1);
    const pid = fake.pid(0);
    tracker.stop();
    await until(() => !alive(pid), 'the watcher to be killed');
    tracker.start(() => {});
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.starts()).toBe(1);
    expect(logged).toEqual([]);
  });

  it('restarts an exiting watcher after 2, 4, 6, 8 and 10 s, keeping the remembered window, then gives up', async () => {
    const fake = standIn([
      { chunks: [`${line('77', 3, 900, 700, 'Browser')}\n`], exit: 0 },
      { chunks: [], exit: 3 },
    ]);
    const waits: number[] = [];
    const logged: unknown[][] = [];
    const tracker = new ForegroundTracker({
      system: 'win32',
      pid: APP_PID,
      run: fake.run,
      ownWindowHandles: () => [],
      later: (action, ms) => {
        waits.push(ms);
        setImmediate(action);
      },
    });
    tracker.start((...args) => logged.push(args));
    await until(() => logged.some((entry) => entry[0] === 'foreground tracker gave up'), 'the watcher to give up');
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10000]);
    expect(fake.starts()).toBe(6);
    expect(logged).toEqual([
      ['foreground tracker exited, restarting', 0],
      ...Array.from({ length: 4 }, () => ['foreground tracker exited, restarting', 3]),
      ['foreground tracker gave up', 3],
    ]);
    expect(tracker.lastActiveWindow()?.title).toBe('Browser');
  });

  it('logs a watcher that cannot start, and does nothing elsewhere than on Windows', async () => {
    const logged: unknown[][] = [];
    const missing = new ForegroundTracker({
      system: 'win32',
      run: powerShellRunner({ executable: join(root, 'none') }),
      later: () => {},
    });
    missing.start((...args) => logged.push(args));
    await until(() => logged.length >= 2 || undefined, 'the failure');
    expect(logged[0][0]).toBe('foreground tracker failed');
    expect((logged[0][1] as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(logged[1][0]).toBe('foreground tracker exited, restarting');

    const fake = standIn([{ chunks: [], hang: true }]);
    const off = new ForegroundTracker({ system: 'linux', run: fake.run });
    off.start(() => {});
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.starts()).toBe(0);
  });
});
