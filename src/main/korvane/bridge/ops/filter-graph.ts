// The grammar of ffmpeg's filter graphs, read the way ffmpeg 5.1 reads them, so that a guard sees the very
// filters, labels and option values ffmpeg will use. Two levels of quoting apply: the graph level splits
// labels, filter names and argument texts (backslash escapes and single quotes, blanks trimmed at both
// ends unless quoted or escaped), and each argument text is split again into options the same way.

const BLANKS = ' \n\t\r';

export class GraphSyntaxError extends Error {}

/** One token up to any of `terms`: leading blanks skipped, `\x` keeps x, '…' keeps everything inside. */
export function readToken(text: string, from: number, terms: string): { value: string; next: number } {
  let i = from;
  while (i < text.length && BLANKS.includes(text[i])) i++;
  let value = '';
  let kept = 0; // trailing blanks after this length were neither quoted nor escaped
  while (i < text.length && !terms.includes(text[i])) {
    const c = text[i++];
    if (c === '\\' && i < text.length) {
      value += text[i++];
      kept = value.length;
    } else if (c === "'") {
      while (i < text.length && text[i] !== "'") value += text[i++];
      if (i < text.length) {
        i++;
        kept = value.length;
      }
    } else {
      value += c;
    }
  }
  let end = value.length;
  while (end > kept && BLANKS.includes(value[end - 1])) end--;
  return { value: value.slice(0, end), next: i };
}

export interface GraphFilter {
  /** The name as written, with any "@instance" suffix. */
  name: string;
  /** The filter ffmpeg looks up for that name. */
  filter: string;
  /** The argument text after "=", unquoted once; null without "=". */
  args: string | null;
}

const INSTANCE_NAME_BYTES = 29;

/** The filter a name stands for: "name@instance" is the filter "name" (the "@" within ffmpeg's 29 bytes). */
function filterOf(name: string): string {
  const at = name.indexOf('@');
  if (at < 0 || at + 1 >= name.length) return name;
  return Buffer.byteLength(name.slice(0, at)) < INSTANCE_NAME_BYTES ? name.slice(0, at) : name;
}

const skipBlanks = (text: string, i: number) => {
  let j = i;
  while (j < text.length && BLANKS.includes(text[j])) j++;
  return j;
};

/** The labels "[name]" at `from`, blanks allowed between them. */
function readLabels(graph: string, from: number): number {
  let i = from;
  while (graph[i] === '[') {
    const label = readToken(graph, i + 1, ']');
    if (graph[label.next] !== ']') throw new GraphSyntaxError('a filter graph label is not closed');
    if (label.value === '') throw new GraphSyntaxError('a filter graph has an empty label');
    i = skipBlanks(graph, label.next + 1);
  }
  return i;
}

/** The filters of a graph in order; fails for anything ffmpeg would not parse. */
export function parseFilterGraph(graph: string): GraphFilter[] {
  let i = skipBlanks(graph, 0);
  if (graph.startsWith('sws_flags=', i)) {
    throw new GraphSyntaxError('a filter graph may not begin with sws_flags= (give scale its flags= option instead)');
  }
  const filters: GraphFilter[] = [];
  for (;;) {
    i = readLabels(graph, skipBlanks(graph, i));
    const name = readToken(graph, i, '=,;[');
    i = name.next;
    let args: string | null = null;
    if (graph[i] === '=') {
      const text = readToken(graph, i + 1, '[],;');
      args = text.value;
      i = text.next;
    }
    if (name.value === '') throw new GraphSyntaxError('a filter graph has an empty filter name');
    filters.push({ name: name.value, filter: filterOf(name.value), args });
    i = skipBlanks(graph, readLabels(graph, i));
    if (i >= graph.length) return filters;
    if (graph[i] !== ',' && graph[i] !== ';') {
      throw new GraphSyntaxError(`the filter graph does not parse near "${graph.slice(i, i + 30)}"`);
    }
    i++;
  }
}

const KEY_CHAR = /[A-Za-z0-9_\-/.]/;

/** A key and "=" at `from` (blanks around the key allowed), or null when the element has no key. */
function readKey(text: string, from: number): { key: string; next: number } | null {
  let i = skipBlanks(text, from);
  const start = i;
  while (i < text.length && KEY_CHAR.test(text[i])) i++;
  const key = text.slice(start, i);
  i = skipBlanks(text, i);
  return text[i] === '=' ? { key, next: i + 1 } : null;
}

export interface FilterOption {
  /** The option name given, or null for a value given by position. */
  key: string | null;
  value: string;
}

/** The elements of one filter's argument text in order, split at ":" as ffmpeg splits them. */
export function parseFilterArgs(args: string): FilterOption[] {
  const options: FilterOption[] = [];
  let i = 0;
  while (i < args.length) {
    const key = readKey(args, i);
    const value = readToken(args, key ? key.next : i, ':');
    options.push({ key: key ? key.key : null, value: value.value });
    i = value.next;
    if (args[i] === ':') i++;
  }
  return options;
}
