// The network side of URL assets: a plain https GET that follows redirects under guard. Every hop
// must be https, and every address a name resolves to must be public (no loopback, private,
// link-local or multicast address), so a plan cannot make the application fetch from the user's
// own machine or network. The request carries no cookies of the service's store. A connect
// time-out, an idle time-out and an overall deadline (room for the largest allowed body at a slow
// but steady rate) keep a silent or trickling server from holding a production forever.
import { lookup as dnsLookup } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { DISK_RESERVE_BYTES } from '../../disk-room.js';

export interface DownloadPolicy {
  /** Development and tests only: let downloads reach loopback addresses (a local server). */
  allowLoopback: boolean;
  /** Development and tests only: an extra certificate authority to trust (a local server's). */
  ca?: string | Buffer;
  /** Until the response headers arrive. */
  connectTimeoutMs: number;
  /** Between two received blocks of the body. */
  idleTimeoutMs: number;
  /** The slowest steady rate a whole download is given time for: its deadline scales with the size allowed. */
  minBytesPerSecond: number;
  maxRedirects: number;
  /** Free space a download always leaves on the disk, for recordings and the system. */
  diskReserveBytes: number;
}

const DEFAULT_POLICY: DownloadPolicy = {
  allowLoopback: false,
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  minBytesPerSecond: 128 * 1024,
  maxRedirects: 10,
  diskReserveBytes: DISK_RESERVE_BYTES,
};

let policy: DownloadPolicy = { ...DEFAULT_POLICY };

/** Changes the download policy; `{}` restores the defaults. */
export function setDownloadPolicy(change: Partial<DownloadPolicy>): void {
  policy = { ...DEFAULT_POLICY, ...change };
}

export function diskReserveBytes(): number {
  return policy.diskReserveBytes;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function urlHead(url: string, length: number): string {
  return url.slice(0, length);
}

function notHttpsError(url: string): Error {
  return new Error(`asset URLs must be https (got ${urlHead(url, 80)})`);
}

/**
 * A user name or password in an address would be sent to its host and kept wherever the address is
 * (the cache's sidecar, the plan, the log): such an address is refused, quoted without them.
 */
function credentialsError(url: URL): Error | null {
  if (url.username === '' && url.password === '') return null;
  const bare = new URL(url.href);
  bare.username = '';
  bare.password = '';
  return new Error(`asset URLs must not carry a user name or password (got ${urlHead(bare.href, 80)})`);
}

export function isHttpsUrl(url: string): boolean {
  return /^https:\/\//i.test(url);
}

const PUBLIC_ONLY = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PUBLIC_ONLY.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PUBLIC_ONLY.addSubnet(net, prefix, 'ipv6');
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d or ::ffff:hhhh:hhhh). */
function mappedIpv4(address: string): string | undefined {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const hi = Number.parseInt(hex[1], 16);
  const lo = Number.parseInt(hex[2], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** True when a download may connect to `address`. */
export function isAllowedAddress(address: string): boolean {
  const v4 = isIP(address) === 4 ? address : mappedIpv4(address);
  const [ip, type] = v4 ? [v4, 'ipv4' as const] : [address, 'ipv6' as const];
  if (LOOPBACK.check(ip, type)) return policy.allowLoopback;
  return !PUBLIC_ONLY.check(ip, type);
}

function refusedError(address: string, url: string): Error {
  return new Error(`asset download refused (${address} is not a public address): ${urlHead(url, 120)}`);
}

/** Name resolution that refuses a name when any of its addresses is not allowed. */
function guardedLookup(url: string): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const refused = addresses.find((a) => !isAllowedAddress(a.address));
      if (refused) return callback(refusedError(refused.address, url), []);
      if (options.all) return callback(null, addresses);
      const [first] = addresses;
      if (!first) return callback(new Error(`asset download failed: no address for ${hostname}`), []);
      callback(null, first.address, first.family);
    });
  };
}

function requestOnce(target: URL, original: string, deadline: number, totalMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !isAllowedAddress(host)) {
      reject(refusedError(host, original));
      return;
    }
    const request = get(target, {
      agent: false,
      ca: policy.ca,
      lookup: guardedLookup(original),
      headers: { accept: '*/*' },
    });
    const timer = setTimeout(() => {
      request.destroy(
        new Error(
          `asset download timed out (no answer in ${policy.connectTimeoutMs / 1000}s): ${urlHead(original, 120)}`,
        ),
      );
    }, policy.connectTimeoutMs);
    request.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      response.setTimeout(policy.idleTimeoutMs, () => {
        response.destroy(
          new Error(
            `asset download stalled (nothing received for ${policy.idleTimeoutMs / 1000}s): ${urlHead(original, 120)}`,
          ),
        );
      });
      const overall = setTimeout(
        () => {
          response.destroy(
            new Error(
              `asset download too slow (not finished in ${Math.round(totalMs / 1000)}s): ${urlHead(original, 120)}`,
            ),
          );
        },
        Math.max(0, deadline - Date.now()),
      );
      response.once('close', () => clearTimeout(overall));
      resolve(response);
    });
  });
}

/**
 * The response of a GET of `url` after following redirects; every hop must be https. The caller
 * reads or destroys the body, of at most `maxBytes`: the whole download ends by a deadline that leaves
 * room for that many bytes. Fails with the texts of a refused, failed or timed-out request.
 */
export async function openAssetResponse(url: string, maxBytes: number): Promise<IncomingMessage> {
  const totalMs = policy.connectTimeoutMs + (maxBytes / policy.minBytesPerSecond) * 1000;
  const deadline = Date.now() + totalMs;
  let current = url;
  for (let hop = 0; hop <= policy.maxRedirects; hop++) {
    if (!isHttpsUrl(current)) throw notHttpsError(current);
    const target = new URL(current);
    const withCredentials = credentialsError(target);
    if (withCredentials) throw withCredentials;
    const response = await requestOnce(target, url, deadline, totalMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || !location) return response;
    response.resume();
    current = new URL(location, current).href;
  }
  throw new Error(`asset download failed: too many redirects ${urlHead(url, 120)}`);
}
