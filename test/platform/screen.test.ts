// Display changes heard from the real X server: the host reads the display list again while someone
// listens. Two private X servers of different sizes stand for a display whose metrics change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreen } from '../../src/main/platform/chromium/screen.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { until } from './host-harness.js';

let small: XServer;
let large: XServer;

beforeAll(async () => {
  [small, large] = await Promise.all([startXvfb('1024x768x24'), startXvfb('1280x720x24')]);
});

afterAll(async () => {
  await Promise.all([small?.stop(), large?.stop()]);
});

describe('display changes', () => {
  it('tells every listener of a change of the X screen, and a listener no longer once disposed', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: small.display };
    const screen = createScreen(env, 50);
    const size = () => {
      const { width, height } = screen.primaryDisplay().bounds;
      return `${width}x${height}`;
    };
    expect(size()).toBe('1024x768');
    const heard = { first: 0, second: 0 };
    const first = screen.onChanged(() => heard.first++);
    const second = screen.onChanged(() => heard.second++);

    env.DISPLAY = large.display;
    await until(() => (heard.first ? true : undefined), 'the display change');
    expect(heard).toEqual({ first: 1, second: 1 });
    // The list a listener reads at once is the new one, not the cached old one.
    expect(size()).toBe('1280x720');

    first.dispose();
    env.DISPLAY = small.display;
    await until(() => (heard.second === 2 ? true : undefined), 'the second display change');
    expect(heard).toEqual({ first: 1, second: 2 });
    expect(size()).toBe('1024x768');
    second.dispose();
    second.dispose(); // disposing twice changes nothing
  });

  it('keeps the last reading while no tool answers, and tells no listener of a change', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: small.display };
    const screen = createScreen(env, 50);
    expect(screen.primaryDisplay().bounds).toMatchObject({ width: 1024, height: 768 });
    let heard = 0;
    const listening = screen.onChanged(() => heard++);
    // A display nobody serves: every tool fails, as on an X server too busy to answer in time.
    env.DISPLAY = ':987';
    await new Promise((settle) => setTimeout(settle, 1500));
    expect(heard).toBe(0);
    expect(screen.primaryDisplay().bounds).toMatchObject({ width: 1024, height: 768 });
    listening.dispose();
  });
});
