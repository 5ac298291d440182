// Joins the parts named on the command line into the first path, alone in a fresh Node process, and
// prints the seconds it took and the process's peak resident memory in MiB as one JSON line.
import { concatPartsMb } from '../../src/main/recorder/join.js';

const [output, ...parts] = process.argv.slice(2);
const started = performance.now();
await concatPartsMb(parts, output);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ seconds, peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
