// The packaged build's update client against a release feed served by the test: offers, downloads with
// progress into the user-data folder, the digest check, the folder swap at quit, and every refusal
// leaving the installed application as it was.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readPackaging } from '../../src/main/platform/chromium/packaging.js';
import {
  compareVersions,
  createUpdateClient,
  type UpdateClient,
} from '../../src/main/platform/chromium/update-client.js';
import type { UpdaterEvent } from '../../src/main/platform/port.js';
import { until } from './host-harness.js';

let root: string;
let server: Server;
let base: string;
/** What the server answers, by path. */
const routes = new Map<string, { status?: number; headers?: Record<string, string>; body?: Buffer | string }>();
const served: string[] = [];

/** A minimal application folder of `version`. */
function writeApp(folder: string, version: string, packaged?: { updateFeed: string }): void {
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'zephyrix', version, packaged }));
  writeFileSync(join(folder, 'dist', 'main', 'index.js'), `// zephyrix ${version}\n`);
  // Enough bytes for the download to report its progress in steps.
  writeFileSync(join(folder, 'dist', 'main', 'index.js.map'), randomBytes(1024 * 1024));
}

/** A .tar.gz of an application folder of `version`, made with the system's tar. */
function archiveOf(version: string, edit?: (folder: string) => void): Buffer {
  const folder = mkdtempSync(join(root, 'build-'));
  writeApp(folder, version, { updateFeed: `${base}/feed.json` });
  edit?.(folder);
  const file = `${folder}.tar.gz`;
  execFileSync('tar', ['-czf', file, '-C', folder, '.']);
  return readFileSync(file);
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');

function serveFeed(version: string, archive: string, digest: string): void {
  routes.set('/feed.json', { body: JSON.stringify({ version, archive, sha512: digest }) });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-update-'));
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const length = route.body === undefined ? 0 : Buffer.byteLength(route.body);
    res.writeHead(route.status ?? 200, { 'content-length': String(length), ...route.headers }).end(route.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const good = archiveOf('0.2.0');
  routes.set('/archives/zephyrix-0.2.0.tar.gz', { body: good });
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

interface Installed {
  app: string;
  userData: string;
  client: UpdateClient;
  events: UpdaterEvent[];
  messages: string[];
  quits: string[];
}

/** A packaged 0.1.0 in a fresh folder, with its client listening. */
function install(feed = `${base}/feed.json`, version = '0.1.0'): Installed {
  const place = mkdtempSync(join(root, 'installed-'));
  const app = join(place, 'Zephyrix');
  writeApp(app, version, { updateFeed: feed });
  const userData = join(place, 'user');
  const quits: string[] = [];
  const packaging = readPackaging(join(app, 'dist'));
  const client = createUpdateClient({
    packaging,
    appFolder: app,
    version,
    userData,
    quit: () => quits.push('quit'),
    relaunch: () => quits.push('relaunch'),
  });
  const events: UpdaterEvent[] = [];
  const messages: string[] = [];
  client.on((event) => events.push(event));
  client.setLogger({
    info: (t) => messages.push(`info ${t}`),
    warn: (t) => messages.push(`warn ${t}`),
    error: (t) => messages.push(`error ${t}`),
    debug: () => {},
  });
  return { app, userData, client, events, messages, quits };
}

const versionIn = (folder: string) =>
  (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string }).version;

/** Nothing is staged, nothing is half-downloaded, and quitting leaves the installed version in place. */
function expectNothingToInstall(at: Installed): void {
  expect(existsSync(`${at.app}.new`)).toBe(false);
  const updates = join(at.userData, 'updates');
  expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  at.client.setAutoInstallOnAppQuit(true);
  expect(at.client.installOnQuit()).toBe(false);
  expect(versionIn(at.app)).toBe('0.1.0');
}

beforeEach(() => {
  served.length = 0;
  serveFeed(
    '0.2.0',
    'archives/zephyrix-0.2.0.tar.gz',
    sha512(routes.get('/archives/zephyrix-0.2.0.tar.gz')?.body as Buffer),
  );
});

describe('the update client of a packaged build', () => {
  it('offers a newer version, downloads it with progress, installs it at quit and lets the new version clear the old', async () => {
    const at = install();
    await at.client.checkForUpdates();
    expect(at.events).toEqual([{ type: 'update-available', version: '0.2.0' }]);

    await at.client.downloadUpdate();
    expect(at.events.at(-1)).toEqual({ type: 'update-downloaded', version: '0.2.0' });
    const progress = at.messages.filter((m) => m.startsWith('info download 0.2.0: '));
    const percents = progress.map((m) => Number(/: (\d+)%/.exec(m)?.[1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatch(/^info download 0\.2\.0: 100% \((\d+) of \1 bytes\)$/);
    // The archive went into the user-data folder and, once unpacked, away.
    expect(readdirSync(join(at.userData, 'updates'))).toEqual([]);
    expect(versionIn(`${at.app}.new`)).toBe('0.2.0');

    // Not asked to install at quit: the application stays as it is.
    expect(at.client.installOnQuit()).toBe(false);
    at.client.setAutoInstallOnAppQuit(true);
    expect(at.client.installOnQuit()).toBe(true);
    expect(versionIn(at.app)).toBe('0.2.0');
    expect(versionIn(`${at.app}.old`)).toBe('0.1.0');
    expect(existsSync(`${at.app}.new`)).toBe(false);

    // The new version starts: the folder it replaced goes once its updater is armed. A second launch,
    // which makes a client but only forwards its command word, leaves the folders alone.
    const started = createUpdateClient({
      packaging: readPackaging(join(at.app, 'dist')),
      appFolder: at.app,
      version: '0.2.0',
      userData: at.userData,
      quit: () => {},
      relaunch: () => {},
    });
    // Time enough for a removal that should not have started (a pause can only hide this fault, never fake it).
    await new Promise((settle) => setTimeout(settle, 300));
    expect(versionIn(`${at.app}.old`)).toBe('0.1.0');
    started.setLogger({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
    await until(() => (existsSync(`${at.app}.old`) ? undefined : true), 'the old version to be removed');
  });

  it('restarts into a downloaded update on request, and not before one is downloaded', async () => {
    const at = install();
    at.client.quitAndInstall();
    expect(at.quits).toEqual([]);
    expect(at.messages).toContain('warn no downloaded update to install');
    await at.client.checkForUpdates();
    await at.client.downloadUpdate();
    at.client.quitAndInstall();
    expect(at.quits).toEqual(['relaunch', 'quit']);
    expect(at.client.installOnQuit()).toBe(true);
    expect(versionIn(at.app)).toBe('0.2.0');
  });

  it.each([
    ['the same version', '0.1.0', false],
    ['an older version', '0.0.9', false],
    ['a pre-release of the running version', '0.1.0-rc.1', false],
    ['a newer patch', '0.1.1', true],
  ])('treats %s (%s) as new: %s', async (_what, version, offered) => {
    serveFeed(version, 'archives/zephyrix-0.2.0.tar.gz', '0'.repeat(128));
    const at = install();
    await at.client.checkForUpdates();
    expect(at.events).toEqual([offered ? { type: 'update-available', version } : { type: 'update-not-available' }]);
  });

  it('orders versions by their numbers, a release above its pre-releases', () => {
    expect(compareVersions('0.10.0', '0.9.9')).toBe(1);
    expect(compareVersions('1.0.0', '1.0.0-beta.2')).toBe(1);
    expect(compareVersions('1.0.0-beta.2', '1.0.0-beta.10')).toBe(1); // compared as text
    expect(compareVersions('2.0.0', '2.0.0')).toBe(0);
  });
});

describe('refusals', () => {
  const corrupted = () => {
    const good = routes.get('/archives/zephyrix-0.2.0.tar.gz')?.body as Buffer;
    const bad = Buffer.from(good);
    bad[Math.floor(bad.length / 2)] ^= 0xff;
    routes.set('/archives/corrupt.tar.gz', { body: bad });
    serveFeed('0.2.0', 'archives/corrupt.tar.gz', sha512(good));
  };
  const truncated = () => {
    const good = routes.get('/archives/zephyrix-0.2.0.tar.gz')?.body as Buffer;
    const cut = good.subarray(0, Math.floor(good.length / 2));
    routes.set('/archives/cut.tar.gz', { body: cut });
    serveFeed('0.2.0', 'archives/cut.tar.gz', sha512(cut));
  };
  const mislabelled = () => {
    const other = archiveOf('0.3.0');
    routes.set('/archives/other.tar.gz', { body: other });
    serveFeed('0.2.0', 'archives/other.tar.gz', sha512(other));
  };
  const incomplete = () => {
    const empty = archiveOf('0.2.0', (folder) => rmSync(join(folder, 'dist'), { recursive: true }));
    routes.set('/archives/empty.tar.gz', { body: empty });
    serveFeed('0.2.0', 'archives/empty.tar.gz', sha512(empty));
  };
  const plainHttpArchive = () => serveFeed('0.2.0', 'http://updates.example.com/zephyrix.tar.gz', '0'.repeat(128));
  const redirectedToPlainHttp = () => {
    routes.set('/moved.tar.gz', { status: 302, headers: { location: 'http://updates.example.com/zephyrix.tar.gz' } });
    serveFeed('0.2.0', 'moved.tar.gz', '0'.repeat(128));
  };

  it.each([
    ['a corrupted archive', corrupted, /SHA-512 does not match/],
    ['a truncated archive whose digest matches', truncated, /could not be unpacked/],
    ['an archive of another version', mislabelled, /holds version 0\.3\.0, not 0\.2\.0/],
    ['an archive without the application', incomplete, /dist\/main\/index\.js is missing/],
    ['an archive over plain http elsewhere', plainHttpArchive, /refused http:\/\/updates\.example\.com/],
    ['a redirect to plain http elsewhere', redirectedToPlainHttp, /refused http:\/\/updates\.example\.com/],
  ])('refuses %s, logs it and installs nothing', async (_what, serve, reason) => {
    serve();
    const at = install();
    await at.client.checkForUpdates();
    if (at.events.at(-1)?.type === 'update-available') await at.client.downloadUpdate();
    const error = at.events.find((e) => e.type === 'error');
    expect(error && 'message' in error ? error.message : '').toMatch(reason);
    expect(at.messages.filter((m) => m.startsWith('error '))).toEqual([
      `error ${(error as { message: string }).message}`,
    ]);
    expect(at.events.some((e) => e.type === 'update-downloaded')).toBe(false);
    expectNothingToInstall(at);
  });

  it.each([
    ['over plain http elsewhere', 'http://updates.example.com/feed.json', /refused http:\/\/updates\.example\.com/],
    ['on a port no request may use', 'http://127.0.0.1:9/feed.json', /^fetch failed: bad port/],
    ['that is not JSON', () => routes.set('/feed.json', { body: '<html>' }), /not JSON/],
    [
      'without a digest',
      () => routes.set('/feed.json', { body: '{"version":"0.2.0","archive":"a.tar.gz"}' }),
      /SHA-512/,
    ],
    ['that is too large', () => routes.set('/feed.json', { body: ' '.repeat(70_000) }), /larger than/],
  ])('refuses or fails on a feed %s', async (_what, feed, reason) => {
    if (typeof feed !== 'string') feed();
    const at = install(typeof feed === 'string' ? feed : undefined);
    await at.client.checkForUpdates();
    expect(at.events).toEqual([{ type: 'error', message: expect.stringMatching(reason) }]);
    expect(at.messages.at(-1)).toMatch(/^error /);
    if (typeof feed === 'string') expect(served).toEqual([]);
    expectNothingToInstall(at);
  });

  it('refuses every call in a build that is not packaged', async () => {
    const place = mkdtempSync(join(root, 'dev-'));
    writeApp(place, '0.1.0');
    expect(readPackaging(join(place, 'dist'))).toBeNull();
    const events: UpdaterEvent[] = [];
    const client = createUpdateClient({
      packaging: null,
      appFolder: place,
      version: '0.1.0',
      userData: join(place, 'user'),
      quit: () => {},
      relaunch: () => {},
    });
    client.on((e) => events.push(e));
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(events.map((e) => e.type)).toEqual(['error', 'error']);
    expect(served).toEqual([]);
  });
});
