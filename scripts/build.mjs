// Bundles the main process, the preloads and every page with esbuild.
//   src/main/index.ts            -> dist/main/index.js        (Node, ESM)
//   src/main/**/<name>.worker.ts -> dist/main/<name>.worker.js (worker threads of the main process)
//   src/preload/<name>.ts        -> dist/preload/<name>.js    (browser, IIFE, injected before page scripts)
//   src/renderer/<page>/         -> dist/renderer/<page>/     (index.html, main.js, style.css)
//   assets/                      -> dist/assets/              (tray glyphs, application icon)
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
/**
 * Packages the main process's bundles leave outside: native addons, and packages that load files of
 * their own from beside them. Everything else, the media library too, is bundled: a bundled library
 * loads as one file, some 12 MiB less of the main process than its hundred-odd modules.
 */
const NODE_EXTERNALS = JSON.parse(readFileSync(join(root, 'scripts/node-externals.json'), 'utf8'));

rmSync(dist, { recursive: true, force: true });
cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });

const builds = [];
const mainEntries = ['src/main/index.ts', 'tools/korvane-local/main.ts'].filter((p) => existsSync(join(root, p)));
// Worker threads of the main process load their script by URL from beside the main bundle.
const mainWorkers = readdirSync(join(root, 'src/main'), { recursive: true })
  .filter((f) => f.endsWith('.worker.ts'))
  .map((f) => [`main/${basename(f, '.ts')}`, join('src/main', f)]);
// The main process, the local service and each worker thread: every entry point one whole bundle, so
// that a thread started for a task loads one file instead of resolving the library's modules.
const nodeEntries = [
  ...mainEntries.map((p) => [p.startsWith('tools/') ? 'korvane-local/main' : 'main/index', p]),
  ...mainWorkers,
];
if (nodeEntries.length) {
  builds.push(
    esbuild.build({
      absWorkingDir: root,
      entryPoints: Object.fromEntries(nodeEntries),
      outdir: dist,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      external: NODE_EXTERNALS,
      banner: {
        js: "import { createRequire as __zCreateRequire } from 'node:module'; const require = __zCreateRequire(import.meta.url);",
      },
      logLevel: 'warning',
    }),
  );
}

const preloadDir = join(root, 'src/preload');
const preloads = existsSync(preloadDir)
  ? readdirSync(preloadDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  : [];
if (preloads.length) {
  builds.push(
    esbuild.build({
      absWorkingDir: root,
      entryPoints: preloads.map((f) => join('src/preload', f)),
      outdir: join(dist, 'preload'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  );
}

const rendererDir = join(root, 'src/renderer');
const pages = existsSync(rendererDir)
  ? readdirSync(rendererDir).filter((d) => existsSync(join(rendererDir, d, 'index.html')))
  : [];
for (const page of pages) {
  const src = join(rendererDir, page);
  const out = join(dist, 'renderer', page);
  mkdirSync(out, { recursive: true });
  copyFileSync(join(src, 'index.html'), join(out, 'index.html'));
  const entryPoints = [];
  if (existsSync(join(src, 'main.ts'))) entryPoints.push({ in: join(src, 'main.ts'), out: 'main' });
  if (existsSync(join(src, 'style.css'))) entryPoints.push({ in: join(src, 'style.css'), out: 'style' });
  for (const extra of readdirSync(src)) {
    // Module workers and worklets a page loads by URL are bundled beside it.
    if (/\.(worker|worklet)\.ts$/.test(extra))
      entryPoints.push({ in: join(src, extra), out: extra.replace(/\.ts$/, '') });
  }
  builds.push(
    esbuild.build({
      absWorkingDir: root,
      entryPoints,
      outdir: out,
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: true,
      loader: { '.woff2': 'file', '.ttf': 'file', '.png': 'file' },
      logLevel: 'warning',
    }),
  );
}

await Promise.all(builds);
const size = (p) => (existsSync(p) ? statSync(p).size : 0);
console.log(
  `build: main ${mainEntries.length ? `${(size(join(dist, 'main/index.js')) / 1024).toFixed(0)} KiB` : 'none'}, ${preloads.length} preloads, ${pages.length} pages`,
);
