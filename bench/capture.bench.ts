// CPU time of a recording at 1920x1080 and 30 fps on the X screen, per recorded second: the main
// process (part writes, input log, joins) and the capture browser (its pages alone, and all of its
// processes with the GPU and screen-capture services). A window moves all the while so every frame
// differs. The figures are printed; the bench itself times one whole recording.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readSession } from '../src/main/media.js';
import { type RecordingChild, startRecordingChild } from '../test/support/recording-harness.js';

const RECORD_SECONDS = 8;
let rec: RecordingChild;
let marker: ChildProcess;

interface Cpu {
  main: number;
  capture: { pages: number; all: number };
}

beforeAll(async () => {
  rec = await startRecordingChild({ size: '1920x1080x24', fakeMedia: false });
  marker = spawn('xmessage', ['-geometry', '600x400+0+0', '-bg', '#ff0000', 'moving'], {
    env: { ...process.env, DISPLAY: rec.display },
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 500));
}, 60_000);

afterAll(async () => {
  marker?.kill('SIGKILL');
  await rec?.close();
});

describe('capture', () => {
  bench(
    `record ${RECORD_SECONDS} s of the 1920x1080 X screen at 30 fps`,
    async () => {
      const window = rec.xdotool('search', '--name', 'xmessage').trim().split('\n')[0];
      const options = {
        outDir: join(rec.base, 'bench'),
        monitorIndex: 0,
        windowTitle: null,
        activeWindow: false,
        fps: 30,
        webcam: 'none',
        mic: null,
      };
      const started = await rec.send<{ at: number }>(`start ${JSON.stringify(options)}`);
      const before = await rec.send<Cpu>('cpu');
      const end = Date.now() + RECORD_SECONDS * 1000;
      for (let i = 0; Date.now() < end; i++) {
        rec.xdotool('windowmove', window, String((i * 37) % 1300), String((i * 23) % 660));
        await new Promise((r) => setTimeout(r, 100));
      }
      const after = await rec.send<Cpu>('cpu');
      const stopped = await rec.send<{ dir: string; at: number; warnings: string[] }>('stop');
      const { screen } = readSession(stopped.dir);
      const seconds = stopped.at - started.at;
      const per = (value: number) => `${((value / seconds) * 1000).toFixed(0)} ms`;
      console.log(
        `capture ${screen?.width}x${screen?.height}@30 (${screen?.encoder}) over ${seconds.toFixed(1)} s, CPU per recorded second: main process ${per(after.main - before.main)}, ` +
          `capture pages ${per(after.capture.pages - before.capture.pages)}, ` +
          `capture browser (all processes) ${per(after.capture.all - before.capture.all)}` +
          (stopped.warnings.length ? `; warnings: ${stopped.warnings.join(' | ')}` : ''),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
