// The import-circle check of the lint step, run as the lint step runs it, over small module folders: a
// circle closed only by type imports is found and named; an import spelled in a string or a comment is not
// one; a module that cannot be parsed is refused; a folder whose imports point one way passes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '../../scripts/check-imports.mjs');

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes the modules under `<root>/src` and runs the check from the root. */
function check(files: Record<string, string>): { status: number | null; stderr: string } {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-check-imports-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, 'src', name, '..'), { recursive: true });
    writeFileSync(join(root, 'src', name), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT], { cwd: root, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the import-circle check', () => {
  it('names a circle closed by a type import, an `import()` type and a folder index', () => {
    const { status, stderr } = check({
      'room/a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
      'room/b.ts': "import { c } from './inner';\nexport type B = typeof c;\n",
      'room/inner/index.ts': "export const c: import('../a.js').A | null = null;\n",
      'room/d.ts': "import type { A } from './a.js';\nexport type D = A;\n",
    });
    expect(status).toBe(1);
    expect(stderr).toContain('import circle: src/room/a.ts → src/room/b.ts → src/room/inner/index.ts → src/room/a.ts');
    expect(stderr).not.toContain('d.ts');
    expect(stderr).toContain('1 import circle in src:');
  });

  it('refuses a module it cannot parse, naming it', () => {
    const { status, stderr } = check({ 'half.ts': "import { a } from './a.js'\n<<<<<<< ours\n" });
    expect(status).toBe(1);
    expect(stderr).toContain('src/half.ts cannot be parsed, so its imports are unknown:');
  });

  it('passes imports that point one way, and reads no import out of strings or comments', () => {
    const { status, stderr } = check({
      'a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'b.ts': [
        "// import { a } from './a.js';",
        'export const b = "import { a } from \'./a.js\'";',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture is a module's source text
        "export const t = `${b} export * from './a.js'`;",
        '',
      ].join('\n'),
      'lone.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
    });
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });
});
