import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mp3Fixture, mp4Fixture, stillFixture } from '../../../../test/support/ffmpeg-fixtures.js';
import { startHttpsServer, type TestHttpsServer } from '../../../../test/support/https-server.js';
import { mountSmallDisk } from '../../../../test/support/small-disk.js';
import {
  assetCacheDir,
  assetHash,
  assetPath,
  cachedAsset,
  ensureAsset,
  extFor,
  importLocalFiles,
  listAssets,
  readLocalAssets,
  slugStem,
} from './assetCache.js';
import { type DownloadPolicy, diskReserveBytes, setDownloadPolicy } from './assetDownload.js';

const fixtures = mkdtempSync(join(tmpdir(), 'zephyrix-assets-fx-'));
const PNG = readFileSync(stillFixture(fixtures, 'a.png', 2, 3));
const GIF = readFileSync(stillFixture(fixtures, 'anim.gif', 5, 7));
const JPG = readFileSync(stillFixture(fixtures, 'photo.jpg', 9, 11));
const MP3 = mp3Fixture(fixtures);
const MP4 = mp4Fixture(fixtures);
const OVER_CAP = 209_715_201;

let server: TestHttpsServer;
const hits = new Map<string, number>();
const cookies: (string | undefined)[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  hits.set(path, (hits.get(path) ?? 0) + 1);
  cookies.push(req.headers.cookie);
  const send = (type: string, body: Buffer) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  };
  switch (path) {
    case '/img/a.png':
      send('image/png', PNG);
      return;
    case '/slow/a.png':
      setTimeout(() => send('image/png', PNG), 300);
      return;
    case '/redirect/a.png':
      res.writeHead(302, { location: '/img/a.png' });
      res.end();
      return;
    case '/redirect-http':
      res.writeHead(301, { location: `http://127.0.0.1:${server.port}/img/a.png` });
      res.end();
      return;
    case '/redirect-credentials':
      res.writeHead(302, { location: `https://agent:secret@127.0.0.1:${server.port}/img/a.png` });
      res.end();
      return;
    case '/loop':
      res.writeHead(307, { location: '/loop' });
      res.end();
      return;
    case '/noext':
      send('image/jpeg; charset=binary', JPG);
      return;
    case '/anim.gif':
      send('image/gif', GIF);
      return;
    case '/tone.mp3':
      send('audio/mpeg', readFileSync(MP3));
      return;
    case '/declared-huge':
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 300_000_000 });
      res.write(Buffer.alloc(1024));
      return;
    case '/declared-16m':
      send('video/mp4', Buffer.alloc(16 * 1024 * 1024));
      return;
    case '/stream-huge': {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const block = Buffer.alloc(1024 * 1024);
      let left = OVER_CAP;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const part = left >= block.length ? block : block.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return;
    }
    case '/stall':
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(100));
      return;
    case '/hang':
      return;
    case '/trickle': {
      // One byte well inside each idle period, for ever.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const drip = setInterval(() => res.write(Buffer.alloc(1)), 50);
      res.once('close', () => clearInterval(drip));
      return;
    }
    default:
      res.writeHead(404);
      res.end();
  }
}

let session: string;
let other: string;

beforeAll(async () => {
  server = await startHttpsServer(route);
});
afterAll(async () => {
  setDownloadPolicy({});
  await server.close();
  rmSync(fixtures, { recursive: true, force: true });
});
beforeEach(() => {
  setDownloadPolicy({ allowLoopback: true, ca: server.cert });
  session = mkdtempSync(join(tmpdir(), 'zephyrix-session-'));
  other = mkdtempSync(join(tmpdir(), 'zephyrix-session-'));
  hits.clear();
  cookies.length = 0;
});
afterEach(() => {
  rmSync(session, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

const url = (path: string) => `${server.origin}${path}`;
const cacheFiles = (dir: string) => {
  try {
    return readdirSync(assetCacheDir(dir)).sort();
  } catch {
    return [];
  }
};

describe('URL downloads', () => {
  it('downloads once into the cache with a sidecar in key order, and lists it', async () => {
    const u = url('/img/a.png');
    const info = await ensureAsset(session, u);
    const hash = assetHash(u);
    expect(info).toEqual({
      url: u,
      file: `${hash}.png`,
      kind: 'image',
      bytes: PNG.length,
      duration: null,
      width: 2,
      height: 3,
      hasAudio: false,
    });
    expect(readFileSync(join(assetCacheDir(session), `${hash}.json`), 'utf8')).toBe(`${JSON.stringify(info, null, 2)}`);
    expect(readFileSync(assetPath(session, info))).toEqual(PNG);
    expect(cacheFiles(session)).toEqual([`${hash}.json`, `${hash}.png`]);
    expect(cachedAsset(session, u)).toEqual(info);
    await ensureAsset(session, u);
    expect(hits.get('/img/a.png')).toBe(1);
    writeFileSync(join(assetCacheDir(session), `${hash}.labels.json`), '{}');
    expect(listAssets(session)).toEqual([{ url: u, kind: 'image', duration: null, labelled: true }]);
    expect(cookies).toEqual([undefined]);
  });

  it('follows https redirects, naming the file by the URL asked for', async () => {
    const u = url('/redirect/a.png');
    const info = await ensureAsset(session, u);
    expect(info.file).toBe(`${assetHash(u)}.png`);
    expect(hits.get('/img/a.png')).toBe(1);
  });

  it('names a file by its content type when the URL has no media extension', async () => {
    const info = await ensureAsset(session, url('/noext'));
    expect(info).toMatchObject({ file: `${assetHash(url('/noext'))}.jpg`, kind: 'image', width: 9, height: 11 });
  });

  it.each([
    [
      'a plain http URL, before any request',
      () => `http://127.0.0.1:${server.port}/img/a.png`,
      (u: string) => `asset URLs must be https (got ${u})`,
    ],
    [
      'a redirect to http',
      () => url('/redirect-http'),
      () => `asset URLs must be https (got http://127.0.0.1:${server.port}/img/a.png)`,
    ],
    [
      'a URL carrying a user name and password, before any request',
      () => url('/img/a.png').replace('https://', 'https://agent:secret@'),
      () => `asset URLs must not carry a user name or password (got ${url('/img/a.png')})`,
    ],
    [
      'a redirect to a URL carrying a user name and password',
      () => url('/redirect-credentials'),
      () => `asset URLs must not carry a user name or password (got ${url('/img/a.png')})`,
    ],
    ['a missing medium', () => url('/missing'), (u: string) => `asset download failed: 404 ${u}`],
    [
      'a declared oversize, before the body',
      () => url('/declared-huge'),
      (u: string) => `asset too large (300MB > 200MB): ${u}`,
    ],
    ['endless redirects', () => url('/loop'), (u: string) => `asset download failed: too many redirects ${u}`],
  ])('refuses %s', async (_name, makeUrl, message) => {
    const u = makeUrl();
    await expect(ensureAsset(session, u)).rejects.toThrow(new Error(message(u)));
    expect(cacheFiles(session)).toEqual([]);
    expect(hits.get('/img/a.png')).toBeUndefined();
  });

  it('keeps the last of the disk free: refused before the request, before the body, or cut while streaming', async () => {
    const disk = await mountSmallDisk(64);
    try {
      const onDisk = join(disk.dir, 'session');
      mkdirSync(onDisk);
      const roomOf8Mb = { allowLoopback: true, ca: server.cert, diskReserveBytes: disk.free() - 8 * 1024 * 1024 };
      const cases: Array<[string, Partial<DownloadPolicy>, string, boolean]> = [
        ['the default reserve, before any request', { allowLoopback: true, ca: server.cert }, '/img/a.png', false],
        ['a declared body past the room', roomOf8Mb, '/declared-16m', false],
        ['a stream past the room', roomOf8Mb, '/stream-huge', false],
        ['a body within the room', roomOf8Mb, '/img/a.png', true],
      ];
      for (const [what, change, path, fits] of cases) {
        setDownloadPolicy(change);
        const reserve = Math.round(diskReserveBytes() / 1_000_000);
        const download = ensureAsset(onDisk, url(path));
        if (fits) await expect(download, what).resolves.toMatchObject({ kind: 'image' });
        else {
          await expect(download, what).rejects.toThrow(
            `asset download refused: the disk is nearly full, and its last ${reserve}MB stay free for recordings: ${url(path)}`,
          );
          expect(cacheFiles(onDisk), what).toEqual([]);
        }
      }
      expect(hits.get('/img/a.png')).toBe(1);
    } finally {
      await disk.remove();
    }
  });

  it('accepts an https scheme written in capitals', async () => {
    const u = url('/img/a.png').replace('https', 'HTTPS');
    await expect(ensureAsset(session, u)).resolves.toMatchObject({ kind: 'image' });
  });

  it('cuts a stream without a declared length as soon as it passes 200MB, leaving no file', async () => {
    const u = url('/stream-huge');
    await expect(ensureAsset(session, u)).rejects.toThrow(new Error(`asset too large (>200MB): ${u}`));
    expect(cacheFiles(session)).toEqual([]);
  });

  it('shares one download between concurrent requests of one session, not across sessions', async () => {
    const u = url('/slow/a.png');
    const [a, b] = await Promise.all([ensureAsset(session, u), ensureAsset(session, u)]);
    expect(a).toEqual(b);
    expect(hits.get('/slow/a.png')).toBe(1);
    await ensureAsset(other, u);
    expect(hits.get('/slow/a.png')).toBe(2);
  });

  it('downloads again when the cached medium was deleted by hand', async () => {
    const u = url('/img/a.png');
    const info = await ensureAsset(session, u);
    rmSync(assetPath(session, info));
    expect(cachedAsset(session, u)).toBeNull();
    expect(listAssets(session)).toEqual([]);
    await ensureAsset(session, u);
    expect(hits.get('/img/a.png')).toBe(2);
    expect(cachedAsset(session, u)).toEqual(info);
  });

  it('takes a GIF without duration for an image and an MP3 for a video without a picture', async () => {
    await expect(ensureAsset(session, url('/anim.gif'))).resolves.toMatchObject({
      kind: 'image',
      duration: null,
      width: 5,
      height: 7,
    });
    const mp3 = await ensureAsset(session, url('/tone.mp3'));
    expect(mp3).toMatchObject({ kind: 'video', width: null, height: null, hasAudio: true });
    expect(mp3.duration).toBeGreaterThan(0.9);
    expect(
      listAssets(session)
        .map((a) => [a.kind, a.labelled])
        .sort(),
    ).toEqual([
      ['image', false],
      ['video', false],
    ]);
  });

  it('gives up on a server that does not answer, or stops sending, within the time-outs', async () => {
    setDownloadPolicy({ allowLoopback: true, ca: server.cert, connectTimeoutMs: 300, idleTimeoutMs: 300 });
    await expect(ensureAsset(session, url('/hang'))).rejects.toThrow(/^asset download timed out/);
    // The answer may be slow on a loaded machine: only the idle time-out is short here.
    setDownloadPolicy({ allowLoopback: true, ca: server.cert, connectTimeoutMs: 30_000, idleTimeoutMs: 300 });
    await expect(ensureAsset(session, url('/stall'))).rejects.toThrow(/^asset download stalled/);
    expect(cacheFiles(session)).toEqual([]);
  });

  it('gives up on a body that trickles in past the deadline scaled to the size cap', async () => {
    // 1 s to answer plus the 200 MB cap at 1 GB/s: a deadline of 1.2 s, each byte (every 50 ms) well within
    // the idle period, and the answer given room on a loaded machine.
    setDownloadPolicy({
      allowLoopback: true,
      ca: server.cert,
      connectTimeoutMs: 1000,
      idleTimeoutMs: 1000,
      minBytesPerSecond: 1_000_000_000,
    });
    await expect(ensureAsset(session, url('/trickle'))).rejects.toThrow(
      /^asset download too slow \(not finished in 1s\)/,
    );
    expect(cacheFiles(session)).toEqual([]);
  });

  it.each([
    ['127.0.0.1', () => url('/img/a.png')],
    ['localhost, after the name is resolved', () => `https://localhost:${server.port}/img/a.png`],
    ['[::1]', () => `https://[::1]:${server.port}/img/a.png`],
    ['[::ffff:127.0.0.1]', () => `https://[::ffff:127.0.0.1]:${server.port}/img/a.png`],
  ])('refuses loopback addresses without the development setting: %s', async (_name, makeUrl) => {
    setDownloadPolicy({ ca: server.cert });
    await expect(ensureAsset(session, makeUrl())).rejects.toThrow(
      /^asset download refused \(.+ is not a public address\)/,
    );
    expect(hits.size).toBe(0);
  });
});

describe('naming', () => {
  it.each([
    ['https://x.org/a/b.JPG', 'image/png', '.jpg'],
    ['https://x.org/media', 'image/jpeg; charset=binary', '.jpg'],
    ['https://x.org/run.php', 'application/octet-stream', '.bin'],
    ['https://x.org/v.webm?x=1.png', null, '.webm'],
    ['https://x.org/dir.mp4/', 'video/quicktime', '.mov'],
    ['not a url', ' Video/MP4 ', '.mp4'],
  ])('extFor(%j, %j) = %j', (u, type, want) => {
    expect(extFor(u, type)).toBe(want);
  });

  it.each([
    ['Screen Shot 2024', 'screen-shot-2024'],
    ['!!!', ''],
    ['--My_File.v2--', 'my_file.v2'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('slugStem(%j) = %j', (text, want) => {
    expect(slugStem(text)).toBe(want);
  });
});

describe('local imports', () => {
  it('copies files under unique slugged names and lists them in assets.json', async () => {
    const a = join(fixtures, 'one');
    const b = join(fixtures, 'two');
    mkdirSync(a, { recursive: true });
    mkdirSync(b, { recursive: true });
    writeFileSync(join(a, 'Screen Shot 2024.PNG'), PNG);
    writeFileSync(join(b, 'Screen Shot 2024.PNG'), PNG);
    const first = await importLocalFiles(session, [join(a, 'Screen Shot 2024.PNG')]);
    const second = await importLocalFiles(session, [join(b, 'Screen Shot 2024.PNG')]);
    expect(first.imported[0]).toEqual({
      file: 'assets/screen-shot-2024.png',
      kind: 'image',
      duration: null,
      width: 2,
      height: 3,
      has_audio: false,
      bytes: PNG.length,
    });
    expect(second.imported.map((x) => x.file)).toEqual(['assets/screen-shot-2024-2.png']);
    const index = readFileSync(join(session, 'assets.json'), 'utf8');
    expect(index).toBe(`${JSON.stringify({ assets: [...first.imported, ...second.imported] }, null, 2)}`);
    expect(readLocalAssets(session)).toHaveLength(2);
  });

  it('takes video, audio and nameless files, and skips what it cannot take, with reasons', async () => {
    const dir = join(fixtures, 'mixed');
    mkdirSync(dir, { recursive: true });
    const nameless = join(dir, '!!!.mp4');
    writeFileSync(nameless, readFileSync(MP4));
    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'x');
    const huge = join(dir, 'huge.mp4');
    writeFileSync(huge, '');
    truncateSync(huge, 250 * 1000 * 1000);
    const missing = join(dir, 'gone.mov');
    const { imported, skipped } = await importLocalFiles(session, [nameless, text, MP3, huge, missing]);
    expect(imported.map((x) => [x.file, x.kind, x.width, x.height, x.has_audio])).toEqual([
      ['assets/media.mp4', 'video', 64, 48, true],
      ['assets/tone.mp3', 'audio', null, null, true],
    ]);
    expect(imported[0].duration).toBeGreaterThan(0.9);
    expect(skipped).toEqual([`${text} (unsupported type)`, `${huge} (over the 200MB cap)`, `${missing} (missing)`]);
  });

  it('runs concurrent imports into one folder one after another, losing nothing', async () => {
    const files = [0, 1, 2].map((i) => {
      const dir = join(fixtures, `same-${i}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'pic.png'), PNG);
      return join(dir, 'pic.png');
    });
    await Promise.all(files.map((f) => importLocalFiles(session, [f])));
    expect(
      readLocalAssets(session)
        .map((x) => x.file)
        .sort(),
    ).toEqual(['assets/pic-2.png', 'assets/pic-3.png', 'assets/pic.png']);
    expect(readdirSync(join(session, 'assets')).sort()).toEqual(['pic-2.png', 'pic-3.png', 'pic.png']);
  });

  it('reads only entries whose file exists inside the session folder, and drops vanished ones on the next import', async () => {
    mkdirSync(join(session, 'assets'));
    writeFileSync(join(session, 'assets', 'kept.png'), PNG);
    writeFileSync(join(other, 'outside.png'), PNG);
    const entries = [
      { file: 'assets/kept.png', kind: 'image' },
      { file: 'assets/vanished.png', kind: 'image' },
      { file: `../${join(other, 'outside.png').split('/').pop()}` },
      { file: join(other, 'outside.png') },
      'junk',
      { file: 3 },
    ];
    writeFileSync(join(session, 'assets.json'), JSON.stringify({ assets: entries }));
    expect(readLocalAssets(session)).toEqual([{ file: 'assets/kept.png', kind: 'image' }]);
    const source = join(fixtures, 'kept.png');
    writeFileSync(source, PNG);
    const { imported } = await importLocalFiles(session, [source]);
    expect(imported[0].file).toBe('assets/kept-2.png');
    expect(readLocalAssets(session).map((x) => x.file)).toEqual(['assets/kept.png', 'assets/kept-2.png']);
  });

  it('never overwrites a file of the assets folder that the index does not list', async () => {
    mkdirSync(join(session, 'assets'));
    writeFileSync(join(session, 'assets', 'Pic.png'), 'made by hand');
    const source = join(fixtures, 'pic.png');
    writeFileSync(source, PNG);
    const { imported } = await importLocalFiles(session, [source]);
    expect(imported.map((x) => x.file)).toEqual(['assets/pic-2.png']);
    expect(readFileSync(join(session, 'assets', 'Pic.png'), 'utf8')).toBe('made by hand');
  });

  it('writes nothing through a folder of the session that is a link leading out of it', async () => {
    const source = join(fixtures, 'pic.png');
    writeFileSync(source, PNG);
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['assets', () => importLocalFiles(session, [source]), 'assets'],
      ['render', () => ensureAsset(session, url('/img/a.png')), 'render/assets'],
    ];
    for (const [linked, write, folder] of cases) {
      symlinkSync(other, join(session, linked));
      await expect(write(), linked).rejects.toThrow(
        `${folder} of this session is a link that leads out of the session folder; nothing was written. Replace it with a folder of its own.`,
      );
      expect(readdirSync(other), linked).toEqual([]);
      rmSync(join(session, linked));
    }
    expect(hits.size).toBe(0);
  });

  it('reads no entries without an index', () => {
    expect(readLocalAssets(session)).toEqual([]);
    expect(listAssets(session)).toEqual([]);
  });
});
