import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.js';
import {
  ANALYSIS_CAP,
  appendCapped,
  ffmpegBinary,
  ffmpegEncode,
  ffmpegLines,
  ffmpegLog,
  LineSplitter,
  MAX_LINE_CHARS,
  scaledTimeoutMs,
} from './ffmpeg.js';
import { setPlatform } from './platform/index.js';

const tmp = mkdtempSync(join(tmpdir(), 'zephyrix-ffmpeg-'));
const savedEnv = process.env.ZEPHYRIX_FFMPEG;

afterEach(() => {
  setPlatform(null);
  if (savedEnv === undefined) delete process.env.ZEPHYRIX_FFMPEG;
  else process.env.ZEPHYRIX_FFMPEG = savedEnv;
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('ffmpegBinary', () => {
  it('uses only the resources folder in an installed build, even with ffmpeg on the search path', () => {
    const resources = join(tmp, 'res-empty');
    mkdirSync(resources, { recursive: true });
    const fake = new FakePlatform({ isPackaged: true });
    fake.app.paths.resources = resources;
    setPlatform(fake);
    expect(ffmpegBinary()).toBeNull();

    writeFileSync(join(resources, 'ffmpeg'), '');
    expect(ffmpegBinary()).toBe(join(resources, 'ffmpeg'));
  });

  it('names ffmpeg.exe in the resources folder of an installed Windows build', () => {
    const resources = join(tmp, 'res-win');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'ffmpeg.exe'), '');
    const fake = new FakePlatform({ isPackaged: true, platform: 'win32' });
    fake.app.paths.resources = resources;
    setPlatform(fake);
    expect(ffmpegBinary()).toBe(join(resources, 'ffmpeg.exe'));
  });

  it('takes the development path from ZEPHYRIX_FFMPEG only when that file exists', () => {
    setPlatform(new FakePlatform());
    process.env.ZEPHYRIX_FFMPEG = join(tmp, 'no-such-ffmpeg');
    expect(ffmpegBinary()).toBeNull();
    delete process.env.ZEPHYRIX_FFMPEG;
    expect(ffmpegBinary()).toBe('/usr/bin/ffmpeg');
  });
});

describe('ffmpegEncode', () => {
  it('completes on exit code 0', async () => {
    await expect(ffmpegEncode(['-f', 'lavfi', '-i', 'anullsrc', '-t', '0.1', '-f', 'null', '-'])).resolves.toBe(
      undefined,
    );
  });

  it('fails with the exit code and the end of the messages', async () => {
    const missing = join(tmp, 'missing.mkv');
    const error = await ffmpegEncode(['-i', missing, '-f', 'null', '-']).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^ffmpeg exited 1: .*missing\.mkv: No such file or directory/s);
  });

  it('quotes at most the last 400 characters of a long log', async () => {
    // showinfo prints a line per frame; the unknown encoder fails the run after them.
    const args = ['-loglevel', 'info', '-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=100', '-t', '1'];
    const error = await ffmpegEncode([...args, '-vf', 'showinfo', '-c:v', 'no-such-codec', '-f', 'null', '-']).catch(
      (e: Error) => e,
    );
    const quoted = (error as Error).message.replace(/^ffmpeg exited \d+: /, '');
    expect(quoted.length).toBeLessThanOrEqual(400);
    expect(quoted).toMatch(/no-such-codec/);
  });

  it('kills a run that outlasts its time-out', async () => {
    const args = ['-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32', '-f', 'null', '-'];
    await expect(ffmpegEncode(args, { timeoutMs: 300 })).rejects.toThrow(/^ffmpeg encode timed out after 300ms$/);
    await expect(ffmpegLog(args, { timeoutMs: 250 })).rejects.toThrow(/^ffmpeg analysis timed out after 250ms$/);
  });

  it('fails with the start error when the executable cannot be started', async () => {
    const notExecutable = join(tmp, 'ffmpeg-not-executable');
    writeFileSync(notExecutable, 'not a program');
    chmodSync(notExecutable, 0o644);
    process.env.ZEPHYRIX_FFMPEG = notExecutable;
    await expect(ffmpegEncode(['-version'])).rejects.toThrow(/EACCES/);
    await expect(ffmpegLog(['-version'])).rejects.toThrow(/EACCES/);
  });

  it('fails for both runners without an executable', async () => {
    process.env.ZEPHYRIX_FFMPEG = join(tmp, 'absent');
    await expect(ffmpegEncode(['-version'])).rejects.toThrow(/^ffmpeg is not available in this install\.$/);
    await expect(ffmpegLog(['-version'])).rejects.toThrow(/^ffmpeg is not available in this install\.$/);
  });
});

describe('ffmpegLog', () => {
  it('returns the analysis text on success and on failure alike', async () => {
    const ok = await ffmpegLog(['-f', 'lavfi', '-i', 'sine=duration=0.5', '-af', 'volumedetect', '-f', 'null', '-']);
    expect(ok).toMatch(/mean_volume: -?\d/);
    const failed = await ffmpegLog(['-i', join(tmp, 'missing.wav'), '-f', 'null', '-']);
    expect(failed).toMatch(/missing\.wav: No such file or directory/);
  });

  it('keeps the end of a log longer than its cap', async () => {
    // About 30,000 showinfo lines: well over 8 million characters.
    const text = await ffmpegLog(
      ['-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=10000', '-t', '3'].concat(['-vf', 'showinfo', '-f', 'null', '-']),
    );
    expect(text.length).toBeGreaterThanOrEqual(ANALYSIS_CAP.keep);
    expect(text.length).toBeLessThanOrEqual(ANALYSIS_CAP.limit);
    expect(text).toMatch(/n:\s*29999 /);
    expect(text).not.toMatch(/n:\s*0 /);
  });
});

describe('ffmpegLines', () => {
  it('hands on every line of a report far past the analysis cap, the first included, with the exit code', async () => {
    let lines = 0;
    let first = false;
    let last = false;
    const code = await ffmpegLines(
      ['-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=10000', '-t', '3', '-vf', 'showinfo', '-f', 'null', '-'],
      (line) => {
        lines += 1;
        if (/n:\s*0 /.test(line)) first = true;
        if (/n:\s*29999 /.test(line)) last = true;
      },
    );
    expect(code).toBe(0);
    expect(lines).toBeGreaterThan(30_000);
    expect(first && last).toBe(true);
  }, 60_000);

  it('fails with the error of a line reader that throws', async () => {
    const args = ['-f', 'lavfi', '-i', 'sine=duration=0.2', '-af', 'volumedetect', '-f', 'null', '-'];
    const reader = () => {
      throw new Error('reader broke');
    };
    await expect(ffmpegLines(args, reader)).rejects.toThrow('reader broke');
  });

  it('completes with a failing exit code and kills a run past its time-out', async () => {
    expect(await ffmpegLines(['-i', join(tmp, 'missing.wav'), '-f', 'null', '-'], () => {})).not.toBe(0);
    const args = ['-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32', '-f', 'null', '-'];
    await expect(ffmpegLines(args, () => {}, { timeoutMs: 250 })).rejects.toThrow(
      'ffmpeg analysis timed out after 250ms',
    );
  });
});

describe('LineSplitter', () => {
  it('ends lines at line feeds and carriage returns across chunks, and bounds a line without breaks', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    splitter.push('size=N/A time=00:00:01.00\r[silencedetect @ 0x1] silence_st');
    splitter.push('art: 1.5\r\nnext');
    splitter.push('x'.repeat(MAX_LINE_CHARS + 5));
    splitter.end();
    expect(lines).toEqual([
      'size=N/A time=00:00:01.00',
      '[silencedetect @ 0x1] silence_start: 1.5',
      `next${'x'.repeat(MAX_LINE_CHARS - 4)}`,
      'x'.repeat(9),
    ]);
  });
});

describe('scaledTimeoutMs', () => {
  it.each([
    [0, 300_000],
    [60, 300_000],
    [7200, 14_400_000],
    [Number.NaN, 300_000],
  ])('%d s of media: %d ms', (seconds, ms) => {
    expect(scaledTimeoutMs(seconds)).toBe(ms);
  });
});

describe('appendCapped', () => {
  const cap = { limit: 10, keep: 4 };
  it.each([
    ['', 'abc', 'abc'],
    ['abcdefgh', 'ij', 'abcdefghij'],
    ['abcdefgh', 'ijk', 'hijk'],
    ['', 'a'.repeat(25) + 'wxyz', 'wxyz'],
  ])('%j + %j keeps %j', (text, chunk, kept) => {
    expect(appendCapped(text, chunk, cap)).toBe(kept);
  });
});
