// CPU seconds (user + system) spent so far by a browser's processes, read from /proc: the processes
// whose command line, or an ancestor's, holds `marker` (a profile folder the browser was started on).
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeCpu {
  /** Its page renderers alone. */
  pages: number;
  /** All of them: the browser, GPU and other services besides the pages. */
  all: number;
}

export function processTreeCpu(marker: string): TreeCpu {
  const tick = 100;
  const procs = new Map<number, { ppid: number; cmd: string; used: number }>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      procs.set(Number(name), { ppid: Number(fields[1]), cmd, used: (Number(fields[11]) + Number(fields[12])) / tick });
    } catch {
      // the process ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = procs.get(pid), hops = 0; at && hops < 10; at = procs.get(at.ppid), hops++) {
      if (at.cmd.includes(marker)) return true;
    }
    return false;
  };
  const seconds = { pages: 0, all: 0 };
  for (const [pid, proc] of procs) {
    if (!inTree(pid)) continue;
    seconds.all += proc.used;
    if (proc.cmd.includes('--type=renderer')) seconds.pages += proc.used;
  }
  return seconds;
}
