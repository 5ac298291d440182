import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/support/until.js';

type LogModule = typeof import('./log.js');

// Counts the attempts to open the log file, so the retry spacing is checked without timing.
const opens = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      opens.count++;
      return fs.openSync(...args);
    },
  };
});

const MIB5 = 5 * 1024 * 1024;
let dir: string;
let stdout: string[];
let stderr: string[];

/** A fresh copy of the module: its stream and path are process-wide state. */
async function freshLog(): Promise<LogModule> {
  vi.resetModules();
  return import('./log.js');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-log-'));
  stdout = [];
  stderr = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stdout.push(String(chunk));
    return true;
  });
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('line format', () => {
  const at = new Date(Date.UTC(2026, 2, 10, 9, 5, 7, 42));
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  const shared = { n: 1 };

  it.each([
    ['a text and a record', ['command', { word: 'start', n: 2 }], 'command {"word":"start","n":2}'],
    ['a number, null and a boolean', ['n', 3.5, null, true], 'n 3.5 null true'],
    ['a missing value gives nothing between its blanks', ['a', undefined, 'b'], 'a  b'],
    ['a function gives nothing', ['f', () => 1], 'f '],
    ['texts unchanged, quotes and line breaks included', ['say "hi"\nthere'], 'say "hi"\nthere'],
    ['a list', ['parts', [1, 'two']], 'parts [1,"two"]'],
    ['a big integer', ['big', 12n], 'big "12"'],
    ['a self-containing record', ['c', circular], 'c {"name":"loop","self":"[Circular]"}'],
    ['one record twice side by side', ['s', { a: shared, b: shared }], 's {"a":{"n":1},"b":{"n":1}}'],
  ])('%s', (_name, args, text) => {
    return freshLog().then(({ formatLine }) => {
      expect(formatLine(args, at)).toBe(`[2026-03-10T09:05:07.042Z] ${text}`);
    });
  });

  it('writes errors by type, message and stack, also inside records', async () => {
    const { formatLine } = await freshLog();
    const error = new TypeError('bad input');
    const line = formatLine(['start failed', error, { err: new RangeError('too far') }], at);
    const [, first, second] = line.match(/^\[[^\]]+\] start failed (\{.*\}) (\{.*\})$/s) ?? [];
    expect(JSON.parse(first)).toEqual({ type: 'TypeError', message: 'bad input', stack: error.stack });
    expect(JSON.parse(second).err).toMatchObject({ type: 'RangeError', message: 'too far' });
  });

  it('never throws, whatever it is given', async () => {
    const { log, formatLine } = await freshLog();
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
      toString() {
        throw new Error('no');
      },
    };
    const getter = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(() => log('hostile', hostile, getter, Symbol('s'))).not.toThrow();
    expect(formatLine(['h', hostile])).toMatch(/^\[.*Z\] h $/);
    expect(stdout.at(-1)).toMatch(/^\[.*Z\] hostile /);
  });
});

describe('console streams', () => {
  it('guards stdout and stderr against errors once, however often the module loads', async () => {
    await freshLog();
    const counts = () => [process.stdout.listenerCount('error'), process.stderr.listenerCount('error')];
    const first = counts();
    for (let i = 0; i < 3; i++) await freshLog();
    expect(counts()).toEqual(first);
  });
});

describe('start and rotation', () => {
  it.each([
    ['exactly 5 MiB stays', MIB5, false],
    ['one byte more is rotated', MIB5 + 1, true],
    ['a small log stays', 10, false],
  ])('%s', async (_name, size, rotated) => {
    const logs = join(dir, 'logs');
    const { initLog } = await freshLog();
    // A first start creates the folder.
    initLog(dir);
    const file = join(logs, 'zephyrix.log');
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const { initLog: initAgain } = await freshLog();
    expect(initAgain(dir)).toBe(file);
    await until('the log file to open', () => existsSync(file));
    expect(existsSync(`${file}.1`)).toBe(rotated);
    if (rotated) expect(statSync(`${file}.1`).size).toBe(size);
    expect(statSync(file).size).toBe(rotated ? 0 : size);
  });

  it('replaces the older generation on a second rotation', async () => {
    const { initLog } = await freshLog();
    const file = initLog(dir);
    writeFileSync(file, Buffer.alloc(MIB5 + 1, 0x61));
    (await freshLog()).initLog(dir);
    writeFileSync(file, Buffer.alloc(MIB5 + 2, 0x62));
    (await freshLog()).initLog(dir);
    const older = readFileSync(`${file}.1`);
    expect(older.length).toBe(MIB5 + 2);
    expect(older[0]).toBe(0x62);
  });
});

describe('writing', () => {
  it('keeps lines before the start on the console only, then appends to the file in call order', async () => {
    const { initLog, log, flushLog } = await freshLog();
    log('early line');
    const file = initLog(dir);
    log('first', { a: 1 });
    log('second');
    await flushLog();
    await settle();
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['first {"a":1}', 'second']);
    expect(stdout.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['early line\n', 'first {"a":1}\n', 'second\n']);
  });

  it('keeps printing when the logs folder cannot be used and retries the file at most every 5 s', async () => {
    // A file where the logs folder should be: every open fails.
    writeFileSync(join(dir, 'logs'), 'not a folder');
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { initLog, log } = await freshLog();
    opens.count = 0;
    initLog(dir);
    expect(stderr.filter((l) => l.startsWith('zephyrix: log init failed — '))).toHaveLength(1);
    const failures = () => stderr.filter((l) => l.startsWith('zephyrix: log open failed — ')).length;
    expect(opens.count).toBe(1);
    // The open fails at once and says so.
    expect(failures()).toBe(1);

    for (const step of [1000, 1000, 2000, 999]) {
      now += step;
      log('while down');
    }
    // 4.999 s after the first attempt: no new attempt yet.
    expect(opens.count).toBe(1);
    now += 1;
    log('five seconds on');
    expect(opens.count).toBe(2);
    await until('the second open to fail', () => failures() === 2);
    log('right after');
    expect(opens.count).toBe(2);
    expect(stdout.filter((l) => l.includes('while down'))).toHaveLength(4);
    expect(stdout.some((l) => l.includes('right after'))).toBe(true);
  });
});
