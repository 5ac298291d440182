// One window page and its request interface, bundled into a test's own dist folder the way the
// project's build lays them out (renderer/<page>/index.html, main.js, style.css; preload/<page>.js).
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** `preload` names the request interface when it is not named after the page (the viewer's is `zephyrixViewer`). */
export async function bundlePage(dist: string, page: string, preload = page): Promise<void> {
  const out = join(dist, 'renderer', page);
  mkdirSync(out, { recursive: true });
  copyFileSync(join(repo, `src/renderer/${page}/index.html`), join(out, 'index.html'));
  const common = { bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'warning' } as const;
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(repo, `src/preload/${preload}.ts`)],
      outfile: join(dist, 'preload', `${preload}.js`),
      format: 'iife',
    }),
    esbuild.build({
      ...common,
      entryPoints: [
        { in: join(repo, `src/renderer/${page}/main.ts`), out: 'main' },
        { in: join(repo, `src/renderer/${page}/style.css`), out: 'style' },
        // Module workers a page loads by address are bundled beside it, as the build does.
        ...readdirSync(join(repo, `src/renderer/${page}`))
          .filter((file) => file.endsWith('.worker.ts'))
          .map((file) => ({ in: join(repo, `src/renderer/${page}`, file), out: file.replace(/\.ts$/, '') })),
      ],
      outdir: out,
      format: 'esm',
    }),
  ]);
}
