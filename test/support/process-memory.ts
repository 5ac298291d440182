// Memory of a process and everything it started, read from /proc: the proportional set size (PSS) of
// each, in which a page shared by several processes counts a share for each, so that the sum over a
// tree is what the tree costs the machine.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  cmd: string;
}

export function processList(): ProcessEntry[] {
  const list: ProcessEntry[] = [];
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      list.push({ pid: Number(name), ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // the process ended meanwhile
    }
  }
  return list;
}

/** `root` and its descendants. */
export function processTree(root: number, list = processList()): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of list) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry]);
  const tree = list.filter((entry) => entry.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i].pid) ?? []));
  return tree;
}

/**
 * A process's PSS and its private memory (pages no other process maps), in KiB; 0 once it has ended. PSS
 * splits a shared page among every process mapping it, on the whole machine, so it falls as other
 * browsers run beside; the private part does not depend on them.
 */
export function memoryKiB(pid: number): { pss: number; private: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), private: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, private: 0 };
  }
}

/** What a Chromium process does, from the switches it was started with. */
export function chromiumKind(cmd: string): string {
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (!type) return 'browser process';
  if (type !== 'utility') return type === 'gpu-process' ? 'GPU' : type;
  // A service names its interface ("audio.mojom.AudioService"): its first word says what it does.
  return /--utility-sub-type=([^.\s]+)/.exec(cmd)?.[1] ?? 'utility';
}

export interface ProcessMemory {
  entry: ProcessEntry;
  kib: { pss: number; private: number };
  /** The nearest Chromium browser process at or above this one in the tree, if any. */
  browser: ProcessEntry | null;
}

/** Each process of `root`'s tree with its memory and the browser it belongs to. */
export function treeMemory(root: number): ProcessMemory[] {
  const tree = processTree(root);
  const byPid = new Map(tree.map((entry) => [entry.pid, entry]));
  const browserOf = (entry: ProcessEntry): ProcessEntry | null => {
    for (let at: ProcessEntry | undefined = entry; at; at = byPid.get(at.ppid)) {
      if (at.cmd.includes('--user-data-dir=') && chromiumKind(at.cmd) === 'browser process') return at;
    }
    return null;
  };
  return tree.map((entry) => ({ entry, kib: memoryKiB(entry.pid), browser: browserOf(entry) }));
}
