// The set-up script's npm step, run as `npm start` runs it, in a checkout of its own whose npm (and apt-get,
// should a system package be missing here) only note that they were called: a node_modules folder without
// the lock's record is installed afresh, while a node_modules that links into another checkout is left
// alone, with what it links to (npm ci there would empty the other checkout's packages).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '../../scripts/setup.sh');

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the set-up of npm packages', () => {
  it.each([
    { node_modules: 'folder', installs: true },
    { node_modules: 'link', installs: false },
  ])('with a node_modules $node_modules without the lock record, installs: $installs', ({ node_modules, installs }) => {
    root = mkdtempSync(join(tmpdir(), 'zephyrix-setup-'));
    const checkout = join(root, 'checkout');
    const packages = join(root, 'other', 'node_modules');
    mkdirSync(join(checkout, 'scripts'), { recursive: true });
    mkdirSync(packages, { recursive: true });
    copyFileSync(SCRIPT, join(checkout, 'scripts', 'setup.sh'));
    writeFileSync(join(checkout, 'package-lock.json'), '{}\n');
    writeFileSync(join(packages, 'kept.txt'), 'a package\n');
    if (node_modules === 'link') symlinkSync(packages, join(checkout, 'node_modules'));
    else mkdirSync(join(checkout, 'node_modules'));
    const tools = join(root, 'tools');
    mkdirSync(tools);
    for (const tool of ['npm', 'apt-get']) {
      writeFileSync(join(tools, tool), `#!/bin/sh\necho "${tool} $*" >> '${join(root, 'called')}'\n`);
      chmodSync(join(tools, tool), 0o755);
    }

    const run = spawnSync('bash', ['scripts/setup.sh'], {
      cwd: checkout,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${tools}:${process.env.PATH}` },
    });
    expect(run.status, run.stderr).toBe(0);
    const called = existsSync(join(root, 'called')) ? readFileSync(join(root, 'called'), 'utf8') : '';
    expect(called.includes('npm ci')).toBe(installs);
    expect(readFileSync(join(packages, 'kept.txt'), 'utf8')).toBe('a package\n');
    if (!installs) expect(run.stdout).toContain(`setup: node_modules links to ${packages}`);
  });
});
