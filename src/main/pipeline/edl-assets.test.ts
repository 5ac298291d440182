import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssetInfo } from '../../shared/assets.js';
import type { Edit, MediaRef } from '../../shared/plan.js';
import type { SessionManifest } from '../../shared/session.js';
import {
  type AssetCache,
  buildAssetMap,
  mediaKey,
  planMediaRefs,
  recordingAsset,
  registerAssetCache,
  resolveMediaRef,
} from './edl-assets.js';
import { assetInfoFor, assetPath, ensureAsset } from './render/assetCache.js';

const root = mkdtempSync(join(tmpdir(), 'zephyrix-edl-'));
const session = join(root, 'session');
const outside = join(root, 'outside.png');

beforeAll(() => {
  mkdirSync(join(session, 'assets'), { recursive: true });
  writeFileSync(join(session, 'assets', 'pic.png'), 'png');
  writeFileSync(join(session, '..intro.png'), 'png');
  writeFileSync(join(session, 'screen.mkv'), 'mkv');
  writeFileSync(outside, 'png');
  symlinkSync(outside, join(session, 'assets', 'link.png'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function info(url: string, file: string): AssetInfo {
  return { url, file, kind: 'image', bytes: 3, duration: null, width: 2, height: 2, hasAudio: false };
}

/** An asset cache that records what it was asked and fails downloads of hosts named "broken". */
function fakeCache(): AssetCache & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async ensureAsset(_dir, url) {
      calls.push(`ensure ${url}`);
      if (url.includes('broken')) throw new Error('download failed: 404');
      return info(url, 'abc.png');
    },
    assetPath: (dir, i) => join(dir, 'render', 'assets', i.file),
    async assetInfoFor(url, abs) {
      calls.push(`probe ${url} ${abs}`);
      return info(url, abs.split('/').pop() as string);
    },
  };
}

afterEach(() => {
  registerAssetCache({ ensureAsset, assetPath, assetInfoFor });
  vi.restoreAllMocks();
});

describe('mediaKey and planMediaRefs', () => {
  it.each<[MediaRef | undefined, string | undefined]>([
    [{ url: 'https://a.test/x.png' }, 'https://a.test/x.png'],
    [{ file: 'assets/x.png' }, 'file:assets/x.png'],
    [undefined, undefined],
    [{} as MediaRef, undefined],
  ])('mediaKey(%j) = %s', (ref, want) => {
    expect(mediaKey(ref)).toBe(want);
  });

  it('lists distinct references: spine media and dubs in spine order, then track media, never the recording', () => {
    const a = { file: 'assets/a.png' };
    const edits: Edit[] = [
      {
        id: 'one',
        aspect: '16:9',
        segments: [
          { start: 0, end: 1, dub: { media: { file: 'assets/dub.ogg' } } },
          { type: 'insert', media: a },
          { type: 'gap', duration: 1 },
        ],
        tracks: [
          { kind: 'title', clips: [{ text: 'x', at: 0 }] },
          {
            kind: 'video',
            clips: [
              { media: 'recording', at: 0 },
              { media: { url: 'https://a.test/v.mp4' }, at: 1 },
            ],
          },
          { kind: 'audio', clips: [{ media: { file: 'assets/a.png' }, at: 0 }] },
        ],
      },
      {
        id: 'two',
        aspect: '9:16',
        segments: [
          { type: 'insert', media: { file: 'assets/b.png' } },
          { type: 'insert', media: a },
        ],
      },
    ];
    expect(planMediaRefs(edits)).toEqual([
      { file: 'assets/dub.ogg' },
      a,
      { url: 'https://a.test/v.mp4' },
      { file: 'assets/b.png' },
    ]);
  });
});

describe('resolveMediaRef', () => {
  it('downloads a URL through the cache and reads it from the cached path', async () => {
    const cache = fakeCache();
    registerAssetCache(cache);
    const got = await resolveMediaRef(session, { url: 'https://a.test/x.png' });
    expect(got).toMatchObject({ url: 'https://a.test/x.png', abs: join(session, 'render', 'assets', 'abc.png') });
  });

  it('probes a file inside the session folder', async () => {
    const cache = fakeCache();
    registerAssetCache(cache);
    const got = await resolveMediaRef(session, { file: 'assets/pic.png' });
    expect(got).toMatchObject({ url: 'file:assets/pic.png', abs: join(session, 'assets', 'pic.png') });
  });

  it('probes a file of the session folder whose name begins with two dots', async () => {
    registerAssetCache(fakeCache());
    const got = await resolveMediaRef(session, { file: '..intro.png' });
    expect(got).toMatchObject({ url: 'file:..intro.png', abs: join(session, '..intro.png') });
  });

  it.each([
    ['a missing file', 'assets/none.png'],
    ['a path out of the folder', '../outside.png'],
    ['an absolute path', outside],
    ['the folder itself', '.'],
    ['a link inside the folder that leads out of it', 'assets/link.png'],
  ])('gives nothing without a log line for %s', async (_name, file) => {
    const cache = fakeCache();
    registerAssetCache(cache);
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await resolveMediaRef(session, { file })).toBeUndefined();
    expect(cache.calls).toEqual([]);
    expect(write).not.toHaveBeenCalled();
  });

  it('logs a failed download as an unresolved reference and gives nothing', async () => {
    registerAssetCache(fakeCache());
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    expect(await resolveMediaRef(session, { url: 'https://broken.test/x.png' })).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('media ref unresolved');
    expect(lines[0]).toContain('download failed: 404');
  });

  it('gives nothing for a reference with neither key', async () => {
    registerAssetCache(fakeCache());
    expect(await resolveMediaRef(session, {} as MediaRef)).toBeUndefined();
  });
});

describe('recordingAsset and buildAssetMap', () => {
  const manifest = { duration: 12.5, screen: { file: 'screen.mkv', width: 1920, height: 1080 } } as SessionManifest;

  it('describes the screen recording as a silent video asset', () => {
    expect(recordingAsset(session, manifest)).toEqual({
      url: 'recording',
      file: 'screen.mkv',
      kind: 'video',
      bytes: 0,
      duration: 12.5,
      width: 1920,
      height: 1080,
      hasAudio: false,
      abs: join(session, 'screen.mkv'),
    });
  });

  it.each([
    ['no screen stream', {}],
    ['a missing file', { screen: { file: 'gone.mkv' } }],
    ['a file outside the folder', { screen: { file: '../outside.png' } }],
  ])('gives nothing for %s', (_name, m) => {
    expect(recordingAsset(session, m as SessionManifest)).toBeUndefined();
  });

  it('resolves every distinct reference once, one after another, and adds the recording', async () => {
    const cache = fakeCache();
    registerAssetCache(cache);
    const edits: Edit[] = [
      {
        id: 'a',
        aspect: '16:9',
        segments: [
          { type: 'insert', media: { file: 'assets/pic.png' } },
          { type: 'insert', media: { url: 'https://broken.test/y.png' } },
          { type: 'insert', media: { file: 'assets/pic.png' } },
        ],
      },
    ];
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const assets = await buildAssetMap(session, edits, manifest);
    expect([...assets.keys()]).toEqual(['file:assets/pic.png', 'recording']);
    expect(cache.calls).toEqual([
      `probe file:assets/pic.png ${join(session, 'assets', 'pic.png')}`,
      'ensure https://broken.test/y.png',
    ]);
  });
});
