// Fails when any module under src/ (or under the folders named) reaches itself again through its relative imports, type-only
// imports and `import()` types included, and names each circle it found. Each module is parsed as
// TypeScript, so an import is what the grammar says it is, never a comment or a string that looks like one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseAst } from 'rolldown/parseAst';

const folders = process.argv.length > 2 ? process.argv.slice(2) : ['src'];

/** Every TypeScript module under a folder. */
function modules(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...modules(path));
    else if (path.endsWith('.ts') && !path.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The module a relative specifier names, or null when it names none of ours. */
function resolveSpecifier(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((path) => path.endsWith('.ts') && existsSync(path)) ?? null;
}

/** The specifier of a node that imports: declarations, re-exports, `import()` calls and `import()` types. */
function specifierOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
    case 'ExportAllDeclaration':
    case 'ExportNamedDeclaration':
    case 'ImportExpression':
    case 'TSImportType':
      return typeof node.source?.value === 'string' ? node.source.value : null;
    default:
      return null;
  }
}

function importsOf(file) {
  const targets = new Set();
  const walk = (value) => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (!value || typeof value !== 'object') return;
    const specifier = specifierOf(value);
    if (specifier?.startsWith('.')) {
      const target = resolveSpecifier(file, specifier);
      if (target) targets.add(target);
    }
    for (const child of Object.values(value)) walk(child);
  };
  walk(parseAst(readFileSync(file, 'utf8'), { lang: 'ts' }, file));
  return [...targets];
}

/** A module's imports; one that cannot be parsed stops the check, since its imports are unknown. */
function readImports(file) {
  try {
    return importsOf(file);
  } catch (error) {
    console.error(`${relative(process.cwd(), file)} cannot be parsed, so its imports are unknown:`);
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

const files = folders.flatMap((folder) => modules(resolve(folder)));
const ours = new Set(files);
const graph = new Map(files.map((file) => [file, readImports(file).filter((target) => ours.has(target))]));

/** The strongly connected groups of more than one module (or a module importing itself), by Tarjan's walk. */
function circles() {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v).includes(v)) groups.push(group);
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return groups;
}

/** One shortest way round a group, from its first module back to it, for the message. */
function loopThrough(group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (previous.get(path[0])) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const found = circles();
for (const group of found) {
  const names = (list) => list.map((file) => relative(process.cwd(), file));
  console.error(`import circle: ${names(loopThrough(group)).join(' → ')}`);
  if (group.length > 2) console.error(`  modules in it: ${names(group).sort().join(', ')}`);
}
if (found.length > 0) {
  console.error(
    `${found.length} import circle${found.length === 1 ? '' : 's'} in ${folders.join(', ')}: make the imports point one way.`,
  );
  process.exit(1);
}
