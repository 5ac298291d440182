// A browser profile still held by a browser of an earlier run of the app (one going down after a quit,
// or left running by a crash) makes a new browser on it give up at once, and the app would show nothing.
// The app's instance lock says no other run of it is live, so such a browser is a leftover: it is given
// time to end by itself, then ended.
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { log } from '../../log.js';

/** How long a leftover browser is given to end by itself. */
const LEFTOVER_GRACE_MS = 10_000;
const LOOK_EVERY_MS = 100;

/**
 * The process that holds `profile`'s lock on this host while it still runs a browser on that profile;
 * null when there is none (no lock, a stale one, another host's, or no process table to read).
 */
export function profileHolder(profile: string): number | null {
  let owner: string;
  try {
    owner = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.+)-(\d+)$/.exec(owner);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profile}`) ? pid : null;
  } catch {
    return null;
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));

async function gone(profile: string, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  while (profileHolder(profile) !== null) {
    if (performance.now() > deadline) return false;
    await pause();
  }
  return true;
}

/** Resolves once no leftover browser holds `profile`: waited for, then killed. */
export async function freeProfile(profile: string): Promise<void> {
  const holder = profileHolder(profile);
  if (holder === null) return;
  log('platform: a browser of an earlier run still holds the profile; waiting for it to end', holder);
  if (await gone(profile, LEFTOVER_GRACE_MS)) return;
  const still = profileHolder(profile);
  if (still === null) return;
  log('platform: ending the browser of an earlier run that holds the profile', still);
  try {
    process.kill(still, 'SIGKILL');
  } catch {
    // It ended meanwhile.
  }
  await gone(profile, LEFTOVER_GRACE_MS);
}
