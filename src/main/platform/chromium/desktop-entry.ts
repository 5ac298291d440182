// XDG desktop entries (the autostart file): the keys of the [Desktop Entry] group, and the Exec line
// written and read by the entry's quoting rules, so arguments with blanks, quotes, "$" or "%" survive.

/** The keys of the [Desktop Entry] group, string escapes undone. */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeString(line.slice(eq + 1).trim()));
  }
  return keys;
}

const STRING_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** A string value's escapes (\s \n \t \r \\); any other backslash is left for the Exec rules. */
function unescapeString(value: string): string {
  return value.replace(/\\(.)/g, (whole, c: string) => STRING_ESCAPES[c] ?? whole);
}

function escapeString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c);
}

/** Arguments needing no quotes: none of the characters the Exec rules reserve. */
const PLAIN_ARGUMENT = /^[\w@%+=:,./-]+$/;

/** The Exec value (escaped for the file) that runs `argv`: reserved characters quoted, "%" doubled. */
export function execValue(argv: readonly string[]): string {
  const quoted = argv.map((arg) => (PLAIN_ARGUMENT.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`));
  return escapeString(quoted.join(' ').replace(/%/g, '%%'));
}

/**
 * The arguments of an Exec value (string escapes already undone): blanks separate them outside
 * double quotes; inside, a backslash takes the next of " ` $ \ literally; "%%" is "%"; field codes
 * such as %U, which the launcher would fill in, are left out.
 */
export function parseExec(value: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\' && i + 1 < value.length && '"`$\\'.includes(value[i + 1])) current += value[++i];
      else if (c === '"') quoted = false;
      else if (c === '%' && value[i + 1] === '%') current += value[++i];
      else current += c;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === '%' && i + 1 < value.length) {
      const next = value[++i];
      if (next === '%') {
        current += '%';
        started = true;
      }
      // any other field code stands for values the launcher supplies: left out
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}
