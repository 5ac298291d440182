// The real global hook under a private X server, driven by xdotool: what lands in events.jsonl.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEvents } from '../../src/main/media.js';
import type { InputEvent } from '../../src/shared/session.js';
import { type HookChild, startHookChild } from '../support/hook-child.js';
import { until } from '../support/until.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

let server: XServer;
let child: HookChild;
let dir: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: server.display } });

beforeAll(async () => {
  server = await startXvfb();
  child = await startHookChild(server.display);
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-hook-'));
});

afterAll(async () => {
  await child?.stop();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const heard = async () => Number((await child.send('heard')).split(' ')[1]);

/** Runs `act` with a logger on a fresh folder and gives the events written, waiting for the hook to deliver. */
async function record(
  name: string,
  act: (written: (what: string, test: (events: InputEvent[]) => boolean) => Promise<unknown>) => void | Promise<void>,
  expectLines: number,
): Promise<InputEvent[]> {
  const folder = join(dir, name);
  mkdirSync(folder);
  expect(await child.send(`start ${join(folder, 'events.jsonl')}`)).toBe('ok');
  await sleep(200);
  await act((what, test) => until(what, () => test(readEvents(folder))));
  // Wait for the lines expected, then until no more arrive.
  let count = -1;
  await until(`${expectLines} lines`, async () => {
    await sleep(100);
    const now = readEvents(folder).length;
    const settled = now >= expectLines && now === count;
    count = now;
    return settled;
  });
  expect(await child.send('stop')).toBe('ok');
  return readEvents(folder);
}

describe('the input log over the real hook', () => {
  it('writes moves, clicks and wheel turns with their positions, buttons and signs', async () => {
    const before = Date.now() / 1000;
    const events = await record(
      'mouse',
      async (written) => {
        // Moves closer together than the log's spacing are dropped: the second follows once the first is
        // written, as the hook may deliver late and bunched.
        xdotool('mousemove', '100', '200');
        await written('the first move', (events) => events.some((e) => e.type === 'move'));
        xdotool('mousemove', '300', '150');
        await written('the second move', (events) => events.some((e) => e.type === 'move' && e.x === 300));
        xdotool('click', '1');
        xdotool('click', '3');
        xdotool('click', '2');
        xdotool('click', '5'); // wheel down
        xdotool('click', '4'); // wheel up
        xdotool('click', '7'); // wheel right
      },
      10,
    );
    const moves = events.filter((e) => e.type === 'move');
    expect(moves.at(-1)).toMatchObject({ x: 300, y: 150 });
    const clicks = events.filter((e) => e.type === 'click').map((e) => [e.button, e.down, e.x, e.y]);
    expect(clicks).toEqual([
      ['left', true, 300, 150],
      ['left', false, 300, 150],
      ['right', true, 300, 150],
      ['right', false, 300, 150],
      ['middle', true, 300, 150],
      ['middle', false, 300, 150],
    ]);
    const wheels = events.filter((e) => e.type === 'scroll').map((e) => [e.dx, e.dy]);
    // down, up, right: a vertical notch is written with the hook's rotation inverted
    expect(wheels).toEqual([
      [0, -1],
      [0, 1],
      [1, 0],
    ]);
    for (const e of events) expect(e.t).toBeGreaterThanOrEqual(before);
  });

  it('writes nothing while paused and goes on in the same file after resume', async () => {
    const folder = join(dir, 'paused');
    mkdirSync(folder);
    expect(await child.send(`start ${join(folder, 'events.jsonl')}`)).toBe('ok');
    await sleep(200);
    const clicks = () => readEvents(folder).filter((e) => e.type === 'click').length;
    xdotool('click', '1');
    await until('the first click', () => clicks() === 2);
    expect(await child.send('pause')).toBe('ok');
    const before = await heard();
    xdotool('click', '3');
    // The press and release have reached the paused logger before it resumes.
    await until('the click while paused', async () => (await heard()) >= before + 2);
    expect(await child.send('resume')).toBe('ok');
    xdotool('click', '2');
    await until('the click after resume', () => clicks() >= 4);
    expect(await child.send('stop')).toBe('ok');
    const buttons = readEvents(folder)
      .filter((e) => e.type === 'click')
      .map((e) => e.button);
    expect(buttons).toEqual(['left', 'left', 'middle', 'middle']);
  });

  it('throttles a burst of moves to at most one per 1/240 s', async () => {
    const events = await record(
      'burst',
      () => {
        for (let i = 0; i < 40; i++) xdotool('mousemove', String(10 + i), '10');
      },
      1,
    );
    const times = events.filter((e) => e.type === 'move').map((e) => e.t);
    expect(times.length).toBeGreaterThan(0);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1 / 240 - 1e-9);
  });

  it('writes plain typing as "char" and keeps named and modified keys by name', async () => {
    const events = await record(
      'keys',
      () => {
        xdotool('key', 'h', 'i', 'space', '1', 'semicolon');
        xdotool('key', 'ctrl+c');
        xdotool('key', 'Return', 'BackSpace', 'Left', 'F5', 'Escape');
        xdotool('key', 'shift+a');
      },
      28,
    );
    const downs = events.flatMap((e) => (e.type === 'key_down' ? [e.key] : []));
    expect(downs).toEqual([
      'char',
      'char',
      'char',
      'char',
      'char',
      'ctrl_l',
      'c',
      'enter',
      'backspace',
      'left',
      'f5',
      'esc',
      'shift',
      'char',
    ]);
    const ups = events.filter((e) => e.type === 'key_up');
    expect(ups).toHaveLength(downs.length);
    expect(JSON.stringify(events)).not.toMatch(/"key":"[hi1;a]"/);
  });
});
