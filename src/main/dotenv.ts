// The developer's environment file: `.env` in the working folder, then in its parent. A variable
// already in the environment wins, and the working folder's file wins over its parent's.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

/** The key and value of one line, or nothing for a comment or a line of another form. */
export function parseDotEnvLine(line: string): [key: string, value: string] | null {
  if (/^\s*#/.test(line)) return null;
  const match = LINE.exec(line);
  if (!match) return null;
  let value = match[2].trim();
  // One quotation mark at each end goes, each on its own (so a lone leading quote goes too).
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return [match[1], value];
}

/** Every key and value of a `.env` text, in file order. */
export function parseDotEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split('\n')) {
    const pair = parseDotEnvLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (pair) pairs.push(pair);
  }
  return pairs;
}

/**
 * Reads `.env` from `cwd` and then from its parent, setting each key that `env` does not hold yet
 * to its value when the value is not empty. A missing or unreadable file is passed over. Returns the
 * keys it set (never their values: the file holds secrets).
 */
export function loadDotEnv(cwd: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): string[] {
  const set: string[] = [];
  const here = resolve(cwd);
  const folders = dirname(here) === here ? [here] : [here, dirname(here)];
  for (const folder of folders) {
    let text: string;
    try {
      text = readFileSync(join(folder, '.env'), 'utf8');
    } catch {
      continue;
    }
    for (const [key, value] of parseDotEnv(text)) {
      if (value === '' || Object.hasOwn(env, key)) continue;
      env[key] = value;
      set.push(key);
    }
  }
  return set;
}
