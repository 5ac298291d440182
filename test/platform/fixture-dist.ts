// Builds the test page and its request interface into a temporary dist folder, the way the
// project's build lays out pages and preloads.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = fileURLToPath(new URL('.', import.meta.url));
/** The main bundle's first line (scripts/build.mjs): bundled CommonJS packages call `require`. */
const MAIN_BANNER =
  "import { createRequire as __zCreateRequire } from 'node:module'; const require = __zCreateRequire(import.meta.url);";

export async function buildFixtureDist(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'zephyrix-dist-'));
  const page = join(dist, 'renderer', 'testpage');
  mkdirSync(page, { recursive: true });
  copyFileSync(join(here, 'fixtures/testpage/index.html'), join(page, 'index.html'));
  await Promise.all([
    esbuild.build({
      entryPoints: [join(here, 'fixtures/test-preload.ts')],
      outfile: join(dist, 'preload', 'testpage.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    }),
    esbuild.build({
      entryPoints: [join(here, 'fixtures/testpage/main.ts')],
      outfile: join(page, 'main.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ]);
  return dist;
}

/**
 * Bundles `<folder>/<name>.ts` (by default this folder's `fixtures`) into a Node program under the
 * project's `.tmp` folder (inside the project, so its packages resolve) and gives its path; the
 * caller removes it. Packages stay outside the program, or, given `external`, only those do and the
 * rest is bundled as in the main process's bundle (for Node 20, with a `require` for the CommonJS inside).
 */
export async function bundleNodeFixture(
  name: string,
  folder = join(here, 'fixtures'),
  external?: string[],
): Promise<string> {
  const dir = fileURLToPath(new URL('../../.tmp/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  const program = join(dir, `${name}-${process.pid}.mjs`);
  await esbuild.build({
    entryPoints: [join(folder, `${name}.ts`)],
    outfile: program,
    bundle: true,
    platform: 'node',
    format: 'esm',
    ...(external ? { external, target: 'node20', banner: { js: MAIN_BANNER } } : { packages: 'external' as const }),
    logLevel: 'warning',
  });
  return program;
}
