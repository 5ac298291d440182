// A child process that runs an InputLogger over the real global hook, driven by lines on stdin
// ("start <file>", "pause", "resume", "stop"), each answered "ok" or "error <message>"; "heard" is
// answered "ok <n>", the count of the hook's events delivered so far, so a test knows an input has
// reached the logger. The hook lives in a process of its own because it runs until its process ends
// and dies with its X server.
import { createInterface } from 'node:readline';
import { setPlatform } from '../../src/main/platform/index.js';
import { createInputHook } from '../../src/main/platform/input-hook.js';
import { InputLogger } from '../../src/main/recorder/input-logger.js';
import { FakePlatform } from './fake-platform.js';

setPlatform(new FakePlatform());
const hook = createInputHook();
let logger: InputLogger | null = null;
let heard = 0;
// Counted in the same dispatch as the logger hears it: an event counted here has reached the logger.
hook.on(() => {
  heard++;
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...rest] = line.split(' ');
  try {
    if (command === 'start') {
      logger = new InputLogger(rest.join(' '), { hook });
      logger.start();
    } else if (command === 'pause') logger?.pause();
    else if (command === 'resume') logger?.resume();
    else if (command === 'stop') logger?.stop();
    else if (command === 'heard') return void process.stdout.write(`ok ${heard}\n`);
    process.stdout.write('ok\n');
  } catch (error) {
    process.stdout.write(`error ${(error as Error).message}\n`);
  }
});
