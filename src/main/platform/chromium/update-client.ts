// The update client of a packaged build. Packaging names a release feed: a small JSON document
// {"version", "archive", "sha512"} naming the newest version, its archive (a gzip-compressed tar of
// the application folder, its address relative to the feed's) and the archive's SHA-512 in hexadecimal.
// A download goes into the user-data folder, is checked against the digest and unpacked beside the
// application folder; when the application quits, the two folders are swapped by renames. The replaced
// folder stays until the new version starts, which removes it.
//
// Only https feeds and archives are fetched, or http on this computer's loopback (a local mirror, the
// tests); redirects are held to the same rule. A refused or failed step leaves nothing behind to install.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { errorMessage } from '../../../shared/errors.js';
import { log } from '../../log.js';
import type { Updater, UpdaterEvent, UpdaterLogger } from '../port.js';
import { Listeners } from './listeners.js';
import type { Packaging } from './packaging.js';

export interface UpdateClientOptions {
  /** The build's packaging; null in a build that is not packaged, whose client refuses every call. */
  packaging: Packaging | null;
  /** The folder an update replaces (holds package.json and dist/). */
  appFolder: string;
  /** The running version. */
  version: string;
  userData: string;
  /** Quits the application (the install happens as it ends, through `installOnQuit`). */
  quit(): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
}

export interface UpdateClient extends Updater {
  /**
   * Run as the process ends, after the windows and browsers have closed: swaps in a downloaded update
   * when install-on-quit is on or a restart into it was asked for. True when it was installed.
   */
  installOnQuit(): boolean;
}

interface Feed {
  version: string;
  archive: URL;
  sha512: string;
}

const FEED_MAX_BYTES = 64 * 1024;
const ARCHIVE_MAX_BYTES = 2 * 1024 ** 3;
const UNPACKED_MAX_BYTES = 8 * 1024 ** 3;
const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
const DOWNLOAD_IDLE_MS = 60_000;
const UNSIZED_STEP_BYTES = 10 * 1024 ** 2;
const UNPACK_TIMEOUT_MS = 5 * 60_000;
const MAX_REDIRECTS = 5;
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]{1,40})?$/;
const SHA512_PATTERN = /^[0-9a-f]{128}$/;
/** The entry point a complete application folder holds. */
const ENTRY = join('dist', 'main', 'index.js');

/** https anywhere; plain http only to this computer. */
export function checkTransport(address: string | URL): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`refused ${url.origin}: updates are fetched over https (or http on this computer) only`);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Orders "1.2.3" and "1.2.3-beta.1" versions: numbers first, then a release above its pre-releases. */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = splitVersion(a);
  const [coreB, preB] = splitVersion(b);
  for (let i = 0; i < Math.max(coreA.length, coreB.length); i++) {
    const d = (coreA[i] ?? 0) - (coreB[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (preA === preB) return 0;
  if (preA === '') return 1;
  if (preB === '') return -1;
  return preA < preB ? -1 : 1;
}

function splitVersion(version: string): [number[], string] {
  const dash = version.indexOf('-');
  const core = dash < 0 ? version : version.slice(0, dash);
  return [core.split('.').map((n) => Number.parseInt(n, 10) || 0), dash < 0 ? '' : version.slice(dash + 1)];
}

export function parseFeed(text: string, feedUrl: URL): Feed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('the update feed is not JSON');
  }
  const { version, archive, sha512 } = (doc ?? {}) as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version))
    throw new Error('the update feed names no valid version');
  if (typeof archive !== 'string' || !archive) throw new Error('the update feed names no archive');
  if (typeof sha512 !== 'string' || !SHA512_PATTERN.test(sha512.toLowerCase()))
    throw new Error('the update feed gives no SHA-512 of its archive');
  return { version, archive: checkTransport(new URL(archive, feedUrl)), sha512: sha512.toLowerCase() };
}

/** Fetches with redirects followed by hand, each address held to the transport rule. */
async function fetchChecked(address: URL, signal: AbortSignal): Promise<{ response: Response; url: URL }> {
  let url = checkTransport(address);
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects from ${address.origin}`);
      url = checkTransport(new URL(location, url));
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`${url.origin}${url.pathname} answered ${response.status}`);
    }
    return { response, url };
  }
}

async function readText(response: Response, maxBytes: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new Error(`the update feed is larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Unpacks a .tar.gz into `into`: decompressed first (a broken stream fails there), then the system's tar. */
async function unpack(archive: string, into: string): Promise<void> {
  const tar = ['/usr/bin/tar', '/bin/tar'].find((p) => existsSync(p));
  if (!tar) throw new Error('tar was not found');
  const plain = archive.replace(/\.gz$/, '');
  try {
    let unpacked = 0;
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        unpacked += chunk.length;
        done(unpacked > UNPACKED_MAX_BYTES ? new Error(`it holds more than ${UNPACKED_MAX_BYTES} bytes`) : null, chunk);
      },
    });
    await pipeline(createReadStream(archive), createGunzip(), bounded, createWriteStream(plain)).catch(
      (error: unknown) => {
        throw new Error(`the archive could not be unpacked: ${errorMessage(error)}`);
      },
    );
    mkdirSync(into, { recursive: true });
    await new Promise<void>((resolve, reject) => {
      // No owners and no set-id bits are taken from the archive.
      execFile(
        tar,
        ['-x', '--no-same-owner', '--no-same-permissions', '-C', into, '-f', plain],
        { timeout: UNPACK_TIMEOUT_MS, maxBuffer: 64 * 1024 },
        (error, _stdout, stderr) =>
          error
            ? reject(new Error(`the archive could not be unpacked: ${String(stderr).trim() || error.message}`))
            : resolve(),
      );
    });
  } finally {
    rmSync(plain, { force: true });
  }
}

/** A complete application folder of the expected version, or the reason it is not. */
function checkUnpacked(folder: string, version: string): void {
  let found: unknown;
  try {
    found = (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    throw new Error('the archive holds no application (package.json is missing)');
  }
  if (found !== version) throw new Error(`the archive holds version ${String(found)}, not ${version}`);
  if (!existsSync(join(folder, ENTRY))) throw new Error(`the archive holds no application (${ENTRY} is missing)`);
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const listeners = new Listeners<UpdaterEvent>('updater');
  const staging = `${options.appFolder}.new`;
  const replaced = `${options.appFolder}.old`;
  const downloads = join(options.userData, 'updates');
  let logger: UpdaterLogger | null = null;
  let offered: Feed | null = null;
  let downloading: Promise<void> | null = null;
  let downloaded: string | null = null;
  let installOnQuitWanted = false;
  let restartWanted = false;

  const fail = (error: unknown): void => {
    // A failed request says only "fetch failed"; its cause says why.
    const cause = error instanceof Error && error.cause !== undefined ? `: ${errorMessage(error.cause)}` : '';
    const message = `${errorMessage(error)}${cause}`;
    logger?.error(message);
    listeners.fire({ type: 'error', message });
  };

  // This version has started: the one it replaced goes, and so do leftovers of an update never installed.
  // Only once the updater is armed, which only the running instance does: a second launch that merely
  // forwards a command word must not delete the folders the running one is about to swap at its quit.
  let leftoversRemoved: Promise<void> | null = null;
  const removeLeftovers = (): Promise<void> => {
    leftoversRemoved ??= options.packaging
      ? Promise.all([replaced, staging, downloads].map((p) => rm(p, { recursive: true, force: true }))).then(
          () => undefined,
          (error: unknown) => log('platform: update leftovers could not be removed', errorMessage(error)),
        )
      : Promise.resolve();
    return leftoversRemoved;
  };

  async function check(packaging: Packaging): Promise<void> {
    const feedUrl = checkTransport(packaging.updateFeed);
    logger?.info(`checking ${feedUrl.origin}${feedUrl.pathname}`);
    const { response, url } = await fetchChecked(feedUrl, AbortSignal.timeout(FEED_TIMEOUT_MS));
    const feed = parseFeed(await readText(response, FEED_MAX_BYTES), url);
    if (compareVersions(feed.version, options.version) > 0) {
      offered = feed;
      listeners.fire({ type: 'update-available', version: feed.version });
    } else {
      listeners.fire({ type: 'update-not-available' });
    }
  }

  /** The archive into the user-data folder, checked against the feed's digest; the path of the whole file. */
  async function fetchArchive(feed: Feed): Promise<string> {
    mkdirSync(downloads, { recursive: true });
    const file = join(downloads, `zephyrix-${feed.version}.tar.gz`);
    const partial = `${file}.part`;
    const idle = new AbortController();
    let timer = setTimeout(() => idle.abort(new Error('the download stalled')), DOWNLOAD_IDLE_MS);
    const handle = await open(partial, 'w');
    try {
      const { response } = await fetchChecked(feed.archive, idle.signal);
      const total = Number(response.headers.get('content-length')) || 0;
      if (total > ARCHIVE_MAX_BYTES) throw new Error(`the archive is larger than ${ARCHIVE_MAX_BYTES} bytes`);
      const hash = createHash('sha512');
      let received = 0;
      let reported = 0;
      for await (const chunk of response.body ?? []) {
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(new Error('the download stalled')), DOWNLOAD_IDLE_MS);
        received += chunk.byteLength;
        if (received > ARCHIVE_MAX_BYTES) throw new Error(`the archive is larger than ${ARCHIVE_MAX_BYTES} bytes`);
        hash.update(chunk);
        await handle.write(chunk);
        // Each tenth of the archive, or each 10 MiB when its size is not known.
        const step = total ? Math.floor((received / total) * 10) : Math.floor(received / UNSIZED_STEP_BYTES);
        if (step > reported) {
          reported = step;
          logger?.info(
            total
              ? `download ${feed.version}: ${step * 10}% (${received} of ${total} bytes)`
              : `download ${feed.version}: ${received} bytes`,
          );
        }
      }
      await handle.sync();
      const digest = hash.digest('hex');
      if (digest !== feed.sha512)
        throw new Error(`refused the archive of ${feed.version}: its SHA-512 does not match the feed's`);
      await handle.close();
      renameSync(partial, file);
      return file;
    } catch (error) {
      await handle.close().catch(() => {});
      rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function download(feed: Feed): Promise<void> {
    downloaded = null;
    await removeLeftovers();
    const archive = await fetchArchive(feed);
    try {
      rmSync(staging, { recursive: true, force: true });
      await unpack(archive, staging);
      checkUnpacked(staging, feed.version);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    } finally {
      rmSync(archive, { force: true });
    }
    downloaded = feed.version;
    logger?.info(`${feed.version} is ready to install`);
    listeners.fire({ type: 'update-downloaded', version: feed.version });
  }

  return {
    async checkForUpdates() {
      if (!options.packaging) return fail(new Error('updates are off in a build that is not packaged'));
      await check(options.packaging).catch(fail);
    },
    downloadUpdate() {
      const feed = offered;
      if (!feed) {
        fail(new Error('no update has been offered'));
        return Promise.resolve();
      }
      downloading ??= download(feed)
        .catch(fail)
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },
    quitAndInstall() {
      if (!downloaded) {
        logger?.warn('no downloaded update to install');
        return;
      }
      restartWanted = true;
      options.relaunch();
      options.quit();
    },
    setAutoInstallOnAppQuit(on) {
      installOnQuitWanted = on;
    },
    setLogger(given) {
      logger = given;
      void removeLeftovers();
    },
    on: (listener) => listeners.add(listener),
    installOnQuit() {
      if (!downloaded || !(installOnQuitWanted || restartWanted) || !existsSync(staging)) return false;
      rmSync(replaced, { recursive: true, force: true });
      renameSync(options.appFolder, replaced);
      try {
        renameSync(staging, options.appFolder);
      } catch (error) {
        renameSync(replaced, options.appFolder);
        throw error;
      }
      log('platform: update installed', downloaded, 'in place of', options.version);
      return true;
    },
  };
}
