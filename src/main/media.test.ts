import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { SessionManifest } from '../shared/session.js';
import { errorMarker, hasWebcamRecording, readEvents, readJson, readSession } from './media.js';

const root = mkdtempSync(join(tmpdir(), 'zephyrix-media-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = join(root, `s${counter++}`);
  mkdirSync(dir);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

const BOM = '\ufeff';

describe('readJson', () => {
  it.each([
    ['plain JSON', '{"a":1}', { a: 1 }],
    ['a leading byte-order mark', `${BOM}{"a":[1,2]}`, { a: [1, 2] }],
    ['a JSON scalar', '42', 42],
  ])('parses %s', (_name, text, value) => {
    const dir = folder({ 'doc.json': text });
    expect(readJson(join(dir, 'doc.json'))).toEqual(value);
  });

  it('gives null for a missing file without calling the handler', () => {
    const onError = vi.fn(() => ({ handled: true }));
    expect(readJson(join(root, 'missing.json'), onError)).toBeNull();
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['a lone opening brace', '{'],
    ['a torn document', '{"segments": [1, 2'],
    ['two byte-order marks', `${BOM}${BOM}{}`],
    ['an empty file', ''],
  ])('gives the handler result, or null, for %s', (_name, text) => {
    const dir = folder({ 'bad.json': text });
    const file = join(dir, 'bad.json');
    expect(readJson(file)).toBeNull();
    const marker = readJson(file, errorMarker) as { _error: string };
    expect(marker._error.startsWith('bad.json: ')).toBe(true);
    expect(marker._error.length).toBeGreaterThan('bad.json: '.length);
  });

  it('gives the handler result when the path cannot be read as a file', () => {
    const dir = folder();
    expect(readJson(dir, () => 'unreadable')).toBe('unreadable');
    expect(readJson(dir)).toBeNull();
  });
});

describe('readSession', () => {
  const manifest = { created: '2026-03-10T09:05:07', duration: 12.5, fps: 60, webcam: null, desktop_audio: null };

  it('parses session.json, with or without a byte-order mark as readJson does', () => {
    expect(readSession(folder({ 'session.json': JSON.stringify(manifest) }))).toEqual(manifest);
    expect(readSession(folder({ 'session.json': BOM + JSON.stringify(manifest) }))).toEqual(manifest);
  });

  it.each([
    ['no session.json', {}, /ENOENT/],
    ['a torn session.json', { 'session.json': '{"created": "2026' }, /JSON/],
  ])('fails on %s with the platform error', (_name, files, pattern) => {
    const dir = folder(files as Record<string, string>);
    expect(() => readSession(dir)).toThrow(pattern);
  });
});

describe('readEvents', () => {
  const move = { t: 100.5, type: 'move', x: 1, y: 2 };
  const click = { t: 101, type: 'click', x: 3, y: 4, button: 'left', down: true };
  const key = { t: 102, type: 'key_down', key: 'A' };

  it.each([
    ['one event a line', [move, click, key].map((e) => JSON.stringify(e)).join('\n') + '\n'],
    ['a torn last line', `${JSON.stringify(move)}\n${JSON.stringify(click)}\n${JSON.stringify(key)}\n{"t": 103, "ty`],
    [
      'blank lines and carriage returns',
      `\r\n${JSON.stringify(move)}\r\n\r\n${JSON.stringify(click)}\r\n  \n${JSON.stringify(key)}\r\n`,
    ],
    [
      'a byte-order mark and an unparsable middle line',
      `${BOM}${JSON.stringify(move)}\nnot json\n${JSON.stringify(click)}\n${JSON.stringify(key)}`,
    ],
    [
      // Trimming a line must not try every start of a space run: that is quadratic in the run's length.
      'an unparsable line holding a million spaces',
      `${JSON.stringify(move)}\n{"t":${' '.repeat(1_000_000)}1\n${JSON.stringify(click)}\n${JSON.stringify(key)}`,
    ],
  ])('reads %s', (_name, text) => {
    const dir = folder({ 'events.jsonl': text });
    const expected = [move, click, key];
    const got = readEvents(dir);
    // The torn case keeps only the complete lines.
    expect(got).toEqual(expected);
  });

  it('gives an empty list for a missing file', () => {
    expect(readEvents(folder())).toEqual([]);
  });

  it('fails when events.jsonl exists but cannot be read', () => {
    const dir = folder();
    mkdirSync(join(dir, 'events.jsonl'));
    expect(() => readEvents(dir)).toThrow(/EISDIR/);
  });
});

describe('hasWebcamRecording', () => {
  const webcam = (parts?: Array<{ duration: number }>) =>
    ({
      created: 'x',
      duration: 5,
      fps: 30,
      desktop_audio: null,
      webcam: {
        file: 'webcam.mkv',
        device: 'Cam',
        encoder: null,
        start_epoch: 1,
        ...(parts ? { parts: parts.map((p, i) => ({ start_epoch: 1 + i, offset: i, duration: p.duration })) } : {}),
      },
    }) as unknown as SessionManifest;
  const noWebcam = { created: 'x', duration: 5, fps: 30, webcam: null, desktop_audio: null } as SessionManifest;

  it.each([
    ['a part with a length and a non-empty file', webcam([{ duration: 0 }, { duration: 2.5 }]), 'bytes', true],
    ['no listed parts and a non-empty file', webcam(), 'bytes', true],
    ['an empty parts list and a non-empty file', webcam([]), 'bytes', true],
    ['every part of length 0', webcam([{ duration: 0 }, { duration: 0 }]), 'bytes', false],
    ['an empty webcam.mkv', webcam([{ duration: 3 }]), '', false],
    ['a missing webcam.mkv', webcam([{ duration: 3 }]), null, false],
    ['no webcam stream', noWebcam, 'bytes', false],
    ['no manifest', null, 'bytes', false],
  ])('%s → %s', (_name, manifest, file, expected) => {
    const dir = folder(file === null ? {} : { 'webcam.mkv': file });
    expect(hasWebcamRecording(dir, manifest)).toBe(expected);
  });

  it('is false when webcam.mkv is a folder', () => {
    const dir = folder();
    mkdirSync(join(dir, 'webcam.mkv'));
    expect(hasWebcamRecording(dir, webcam())).toBe(false);
  });
});
