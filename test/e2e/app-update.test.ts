// A packaged copy of the application, run as the real main process, updating itself from a release feed
// served by the test: the check after start, the download while it rests, the ready notice, the install
// when it quits, and the new version starting in its place and removing the old one.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { AppProcess, MAIN } from '../support/app-process.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

let xserver: XServer;
let service: KorvaneLocal;
let feedServer: Server;
let root: string;
let app: string;
let env: NodeJS.ProcessEnv;
const served: string[] = [];
const proc = new AppProcess();

/** An application folder as packaging lays it out: the build, and package.json naming the feed. */
function writeBuild(folder: string, version: string, feed: string): void {
  mkdirSync(folder, { recursive: true });
  cpSync(join(ROOT, 'dist'), join(folder, 'dist'), { recursive: true });
  const pkg = { name: 'zephyrix', version, type: 'module', packaged: { updateFeed: feed } };
  writeFileSync(join(folder, 'package.json'), JSON.stringify(pkg, null, 2));
}

const versionIn = (folder: string) =>
  (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string }).version;

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  root = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-update-'));
  // The installed copy finds its libraries above its own folder, so that an update need not carry them.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));

  const archives = new Map<string, Buffer>();
  feedServer = createServer((req, res) => {
    served.push(req.url ?? '');
    const body = archives.get(req.url ?? '');
    if (body) res.writeHead(200, { 'content-length': String(body.length) }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  const feed = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.json`;

  app = join(root, 'Zephyrix');
  writeBuild(app, '0.1.0', feed);
  const next = join(root, 'build-0.2.0');
  writeBuild(next, '0.2.0', feed);
  execFileSync('tar', ['-czf', `${next}.tar.gz`, '-C', next, '.']);
  const archive = readFileSync(`${next}.tar.gz`);
  archives.set('/releases/zephyrix-0.2.0.tar.gz', archive);
  const sha512 = createHash('sha512').update(archive).digest('hex');
  archives.set(
    '/feed.json',
    Buffer.from(JSON.stringify({ version: '0.2.0', archive: 'releases/zephyrix-0.2.0.tar.gz', sha512 })),
  );

  xserver = await startXvfb();
  service = await startKorvaneLocal({ port: 0 });
  const userData = join(root, 'user');
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_DIST_DIR: '',
    XDG_CONFIG_HOME: join(root, 'config'),
    KORVANE_BASE_URL: service.url,
    // No desktop tools on the path: notices fall back to the log, where the test reads them.
    PATH: join(root, 'no-tools'),
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
  };
}, 120_000);

afterAll(async () => {
  await proc.kill();
  await service?.close();
  await xserver?.stop();
  await new Promise((r) => feedServer?.close(r));
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

const installedMain = () => join(app, 'dist', 'main', 'index.js');

/** Starts the installed copy's main process; resolves with its exit code. */
function startInstalled(): Promise<number | null> {
  return proc.start(env, root, installedMain());
}

async function quitInstalled(exited: Promise<number | null>): Promise<void> {
  await run(process.execPath, [installedMain(), 'cmd:quit'], { env, cwd: root, timeout: 30_000 });
  expect(await exited).toBe(0);
}

describe('a packaged copy of the application', () => {
  it('downloads an update while it rests, tells the user, installs it when it quits and starts as the new version', async () => {
    const exited = startInstalled();
    await proc.until('start-up', () => proc.countLines('zephyrix ready') === 1, 60_000);
    expect(proc.countLines('updater: armed current 0.1.0')).toBe(1);

    // The first check comes 30 s after start; the application is idle, so the download follows at once.
    await proc.until('the download', () => proc.countLines('updater: downloaded 0.2.0') === 1, 120_000);
    expect(proc.countLines('updater: update available 0.2.0')).toBe(1);
    expect(proc.countLines('updater: busy')).toBe(0);
    expect(proc.countLines('updater download 0.2.0: 100%')).toBe(1);
    expect(proc.countLines('Version 0.2.0 installs next time you quit — or use the tray menu to restart now.')).toBe(1);
    expect(served).toEqual(['/feed.json', '/releases/zephyrix-0.2.0.tar.gz']);
    expect(versionIn(app)).toBe('0.1.0');

    await quitInstalled(exited);
    expect(versionIn(app)).toBe('0.2.0');
    expect(versionIn(`${app}.old`)).toBe('0.1.0');

    const again = startInstalled();
    await proc.until('the new version', () => proc.countLines('zephyrix ready') === 1, 60_000);
    expect(proc.countLines('updater: armed current 0.2.0')).toBe(1);
    await proc.until('the old version to go', () => !existsSync(`${app}.old`));
    await quitInstalled(again);
  }, 300_000);
});
