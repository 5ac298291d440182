// Where things are on a Linux desktop: XDG folders, the built pages, the system's Chromium.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from '../port.js';

export const APP_FOLDER = 'Zephyrix';

function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  const value = env.XDG_CONFIG_HOME;
  return value && isAbsolute(value) ? value : join(homedir(), '.config');
}

/** The user's videos folder: what `xdg-user-dir VIDEOS` says, else ~/Videos. */
function videosFolder(env: NodeJS.ProcessEnv): string {
  if (findExecutable('xdg-user-dir', env)) {
    try {
      const answer = execFileSync('xdg-user-dir', ['VIDEOS'], { encoding: 'utf8', timeout: 2000, env }).trim();
      // xdg-user-dir answers with the home folder itself when no videos folder is configured.
      if (answer && isAbsolute(answer) && resolve(answer) !== resolve(homedir())) return answer;
    } catch {
      // fall through to the default
    }
  }
  return join(homedir(), 'Videos');
}

/** The folder holding `renderer/` and `preload/`: ZEPHYRIX_DIST_DIR, else `<repo>/dist` above this bundle. */
export function findDistDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZEPHYRIX_DIST_DIR) return resolve(env.ZEPHYRIX_DIST_DIR);
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist');
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return resolve('dist');
}

export function appPaths(env: NodeJS.ProcessEnv = process.env): AppPaths {
  const userData = env.ZEPHYRIX_USER_DATA ? resolve(env.ZEPHYRIX_USER_DATA) : join(xdgConfigHome(env), APP_FOLDER);
  return { userData, videos: videosFolder(env), temp: tmpdir(), home: homedir(), resources: findDistDir(env) };
}

export function appVersion(distDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(dirname(distDir), 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // no package file next to the build
  }
  return '0.0.0';
}

/** The full path of an executable on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system's Chromium: ZEPHYRIX_CHROMIUM, else `chromium` on PATH. Never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZEPHYRIX_CHROMIUM;
  if (configured) return configured;
  const found = findExecutable('chromium', env) ?? findExecutable('chromium-browser', env);
  if (!found)
    throw new Error(
      'Chromium was not found. Install it (for example "apt-get install chromium") or set ZEPHYRIX_CHROMIUM.',
    );
  return found;
}
