// A main process that records: the Chromium runtime, the real input hook and a recording session,
// driven by one command per stdin line ("start <json options>", "pause", "resume", "stop", "cancel",
// "cpu", "heard", "quit"); each answer is one JSON line. Bundled and started by recording-harness.ts, so the
// process-wide input hook never runs inside the test runner.
import { createInterface } from 'node:readline';
import { createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { type RecordingOptions, RecordingSession } from '../../src/main/recorder/recording-session.js';
import { closeCaptureWindow } from '../../src/main/recorder/web/capture-host.js';
import { processTreeCpu } from './process-cpu.js';

// Headed where a display is set, as the application runs: the capture browser's windows stay off the screen.
const runtime = createChromiumPlatform({ exitProcess: () => {} });
setPlatform(runtime);

let session: RecordingSession | null = null;
const warnings: string[] = [];
// The hook's events delivered so far, counted in the same dispatch as the input log hears them: a test
// knows an input has reached the log (or the paused log) once it is counted.
let heard = 0;
runtime.inputHook.on(() => {
  heard++;
});

async function run(line: string): Promise<unknown> {
  const [word, ...rest] = line.split(' ');
  switch (word) {
    case 'start': {
      const options = JSON.parse(rest.join(' ')) as Omit<RecordingOptions, 'onWarn'>;
      warnings.length = 0;
      session = new RecordingSession({ ...options, onWarn: (text) => warnings.push(text) });
      await session.start();
      session.markReady();
      return { dir: session.dir, at: Date.now() / 1000 };
    }
    case 'pause': {
      // The part ends between the moment asked and the moment the pause is done.
      const asked = Date.now() / 1000;
      await session?.pause();
      return { asked, at: Date.now() / 1000 };
    }
    case 'resume':
      await session?.resume();
      return { at: Date.now() / 1000 };
    case 'stop': {
      const at = Date.now() / 1000;
      const dir = await session?.stop();
      return { dir, at, ended: Date.now() / 1000, warnings };
    }
    case 'cancel':
      await session?.cancel();
      return { warnings };
    case 'cpu': {
      const usage = process.cpuUsage();
      return { main: (usage.user + usage.system) / 1e6, capture: processTreeCpu('capture-profile') };
    }
    case 'heard':
      return { count: heard };
    case 'quit':
      closeCaptureWindow();
      await runtime.dispose();
      setTimeout(() => process.exit(0), 50);
      return {};
    default:
      throw new Error(`unknown command ${word}`);
  }
}

/** Answers are told apart from the log's lines on the same stream by this prefix. */
const ANSWER = '@@answer ';
const queue: string[] = [];
let busy = false;
async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  while (queue.length) {
    const line = queue.shift() as string;
    try {
      process.stdout.write(`${ANSWER}${JSON.stringify({ ok: true, value: await run(line) })}\n`);
    } catch (error) {
      process.stdout.write(`${ANSWER}${JSON.stringify({ ok: false, error: (error as Error).message })}\n`);
    }
  }
  busy = false;
}
createInterface({ input: process.stdin }).on('line', (line) => {
  queue.push(line);
  void drain();
});
