// CPU seconds (user + system) spent so far by a browser's processes, read from /proc: the processes
// whose command line, or an ancestor's, holds `marker` (a profile folder the browser was started on),
// with what their children that already exited spent (render pages come and go during a run).
import { readdirSync, readFileSync } from 'node:fs';

export interface TreeCpu {
  /** Its page renderers alone. */
  pages: number;
  /** All of them: the browser, GPU and other services besides the pages, and every exited child of theirs. */
  all: number;
}

export function processTreeCpu(marker: string): TreeCpu {
  const tick = 100;
  const procs = new Map<number, { ppid: number; cmd: string; used: number; reaped: number }>();
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime and stime, then cutime and cstime: the children that ended and were waited for.
      const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
      procs.set(Number(name), {
        ppid: Number(fields[1]),
        cmd,
        used: (utime + stime) / tick,
        reaped: (cutime + cstime) / tick,
      });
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
    seconds.all += proc.used + proc.reaped;
    if (proc.cmd.includes('--type=renderer')) seconds.pages += proc.used;
    // Pages are the zygote's children: the ones that ended count with it.
    if (proc.cmd.includes('--type=zygote')) seconds.pages += proc.reaped;
  }
  return seconds;
}
