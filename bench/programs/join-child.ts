// Joins the parts named on the command line into the first path, alone in a fresh Node process, and
// prints the seconds it took and the process's peak resident memory in MiB as one JSON line. With
// `--warmed` first, the join thread is started a second before, as a paused recording's first
// pause starts it well before the stop.
import { setTimeout as sleep } from 'node:timers/promises';
import { concatPartsMb } from '../../src/main/recorder/join.js';
import { warmJoinThread } from '../../src/main/recorder/join-thread.js';

const args = process.argv.slice(2);
if (args[0] === '--warmed') {
  args.shift();
  warmJoinThread();
  await sleep(1000);
}
const [output, ...parts] = args;
const started = performance.now();
await concatPartsMb(parts, output);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ seconds, peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
