// Preview replies that need no conversion: missing recordings, the live preview's statics and edit
// decision lists with media addresses and inlined style files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAssetCache } from '../../src/main/pipeline/edl-assets.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { mediaUrl } from '../../src/main/viewer/media-scheme.js';
import {
  buildPlayableSource,
  buildPreview,
  buildPreviewEdl,
  buildPreviewStatics,
  buildWaveform,
  driftWarnings,
  posterTime,
} from '../../src/main/viewer/previews.js';
import type { SessionManifest } from '../../src/shared/session.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';

let root: string;
let dir: string;
let fake: FakePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-previews-'));
  dir = join(root, 'session');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  fake = new FakePlatform({ userData: root });
  setPlatform(fake);
  registerAssetCache({
    ensureAsset: async () => {
      throw new Error('no downloads here');
    },
    assetPath: () => '',
    assetInfoFor: async (url) => ({
      url,
      file: '',
      kind: 'image',
      bytes: 1,
      duration: null,
      width: 10,
      height: 10,
      hasAudio: false,
    }),
  });
});

afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

const write = (name: string, value: unknown) =>
  writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));

describe('a session without its recording', () => {
  it('answers every preview with the missing file named', async () => {
    const page = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 10, height: 10 }) as FakeWindow;
    const error = `no screen.mkv in ${dir}`;
    expect(await buildPreview(dir, page)).toEqual({ ok: false, error });
    expect(await buildWaveform(dir)).toEqual({ ok: false, error });
    expect(await buildPlayableSource(dir)).toEqual({ ok: false, error });
    expect(page.sent).toEqual([]);
  });
});

describe('poster moment and proxy drift', () => {
  it.each([
    [{}, 0],
    [{ start_trim: 1.2 }, 1.2],
    [{ ready_times: [3.4], start_trim: 1.2 }, 3.4],
    [{ ready_times: [] }, 0],
  ])('a manifest %j takes the poster at %d s', (manifest, t) => {
    expect(posterTime(manifest as unknown as SessionManifest)).toBe(t);
  });

  it.each([
    [10, 10.3, ['proxy is +0.30s vs screen.mkv — timeline positions may be offset by that much']],
    [10, 9.6, ['proxy is -0.40s vs screen.mkv — timeline positions may be offset by that much']],
    [10, 10.25, []],
    [null, 10, []],
  ])('a recording of %s s and a proxy of %s s warn %j', (source, proxy, warnings) => {
    expect(driftWarnings(source, proxy)).toEqual(warnings);
  });
});

describe('the live preview statics', () => {
  it('keeps what drawing needs of the events; no webcam build without a usable webcam', async () => {
    write(
      'events.jsonl',
      [
        { t: 1, type: 'move', x: 5, y: 6 },
        { t: 2, type: 'click', x: 7, y: 8, button: 'left', down: true },
        { t: 3, type: 'scroll', x: 1, y: 2, dx: 0, dy: 3 },
        { t: 4, type: 'key_down', key: 'A' },
        { t: 5, type: 'key_up', key: 'A' },
      ]
        .map((e) => JSON.stringify(e))
        .join('\n'),
    );
    write('session.json', {
      duration: 5,
      webcam: { file: 'webcam.mkv', parts: [{ start_epoch: 0, offset: 0, duration: 0 }] },
      desktop_audio: { file: 'desktop.webm', device: 'x', start_epoch: 0, parts: [] },
    });
    write('webcam.mkv', 'x');
    write('desktop.webm', 'x');
    const statics = await buildPreviewStatics(dir);
    expect(statics).toEqual({
      events: [
        { type: 'move', t: 1, x: 5, y: 6 },
        { type: 'click', t: 2, x: 7, y: 8, down: true },
        { type: 'scroll', t: 3, x: 1, y: 2 },
        { type: 'key_down', t: 4 },
      ],
      webcamVideo: null,
      desktopAudio: mediaUrl(dir, 'desktop.webm'),
    });
    write('session.json', { duration: 5, webcam: null, desktop_audio: null });
    expect((await buildPreviewStatics(dir)).desktopAudio).toBeNull();
  });
});

describe('an edit for the live preview', () => {
  it('refuses a missing plan and an unknown edit', async () => {
    expect(await buildPreviewEdl(dir, 'a')).toEqual({ ok: false, error: 'no readable plan.json' });
    write('plan.json', { edits: [{ id: 'a' }] });
    expect(await buildPreviewEdl(dir, 'b')).toEqual({ ok: false, error: 'no such edit: b' });
  });

  it('turns media paths into media addresses, leaves out files outside, and inlines the style files', async () => {
    write('session.json', { duration: 10, screen: { file: 'screen.mkv', width: 1920, height: 1080 } });
    write('screen.mkv', 'x');
    write('assets/logo one.webp', 'webp');
    write('assets/pic.png', 'png');
    writeFileSync(join(root, 'outside.png'), 'png');
    write('plan.json', {
      style: { brand: join(dir, 'assets/logo one.webp'), backdrop: 'aurora' },
      edits: [
        {
          id: 'a',
          title: 'My Edit',
          segments: [
            { start: 0, end: 2 },
            { type: 'insert', media: { file: 'assets/pic.png' }, duration: 1 },
            { type: 'insert', media: { file: '../outside.png' }, duration: 1 },
          ],
        },
      ],
    });
    const reply = await buildPreviewEdl(dir, 'a');
    expect(reply).toMatchObject({
      ok: true,
      file: 'exports/my-edit.mp4',
      backdropImageData: null,
      titleFontData: null,
    });
    const clips = (reply.edl as { clips: Array<{ type: string; media?: string }> }).clips;
    expect(clips.map((c) => c.type)).toEqual(['segment', 'insert']);
    expect(clips[1].media).toBe(mediaUrl(dir, 'assets/pic.png'));
    expect(reply.brandData).toBe(`data:image/webp;base64,${Buffer.from('webp').toString('base64')}`);
    expect(reply.duration).toBe(3);
  });
});
