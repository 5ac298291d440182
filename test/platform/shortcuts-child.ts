// A child process that holds global shortcuts over the real input hook and the X key grabs, wired as
// the platform wires them, driven by lines on stdin: "register <accelerator>" (answered "= <bool>"),
// "unregister <accelerator>", "unregisterAll", "quit" (disposes them, as the application's quit does,
// and starts afresh), "registered <accelerator>" ("= <bool>"), "fired <accelerator>" ("= <count>") and
// "heard" ("= <count>" of the hook's key presses). Answers begin with "= "; the log's lines, which
// begin with "[", share the output. The hook lives in a process of its own because it runs until its
// process ends and dies with its X server.
import { createInterface } from 'node:readline';
import { createGlobalShortcuts } from '../../src/main/platform/chromium/shortcuts.js';
import { openKeyGrabs } from '../../src/main/platform/chromium/x-key-grabs.js';
import { createInputHook } from '../../src/main/platform/input-hook.js';

const display = process.env.DISPLAY ?? '';
const hook = createInputHook();
const open = () => createGlobalShortcuts(hook, () => openKeyGrabs(display));
let shortcuts = open();
const fired = new Map<string, number>();
let heard = 0;
hook.on((event) => {
  if (event.type === 'keydown') heard++;
});

const answer = (value: unknown): void => void process.stdout.write(`= ${value}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, accelerator = ''] = line.split(' ');
  try {
    if (command === 'register')
      return answer(shortcuts.register(accelerator, () => fired.set(accelerator, (fired.get(accelerator) ?? 0) + 1)));
    if (command === 'unregister') shortcuts.unregister(accelerator);
    else if (command === 'unregisterAll') shortcuts.unregisterAll();
    else if (command === 'quit') {
      shortcuts.dispose();
      shortcuts = open();
    } else if (command === 'registered') return answer(shortcuts.isRegistered(accelerator));
    else if (command === 'fired') return answer(fired.get(accelerator) ?? 0);
    else if (command === 'heard') return answer(heard);
    answer('ok');
  } catch (error) {
    answer(`error ${(error as Error).message}`);
  }
});
