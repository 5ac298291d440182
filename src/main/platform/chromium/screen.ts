// Displays and the pointer from the X server (xrandr, xdpyinfo, xdotool where present), and the
// capture sources named after them. Without a display the screen is one 1920x1080 display. The X
// server tells nobody of a change here, so while someone listens for one the display list is polled.
import { log } from '../../log.js';
import type { AppWindow, Capture, CaptureSource, Display, DisplayMediaAnswer, Disposable, Screen } from '../port.js';
import { findExecutable } from './paths.js';
import { windowIdOf } from './window-crop.js';
import { appWindowIds, orderByWindows, windowsFrontToBack } from './window-order.js';
import { clientArea } from './x-geometry.js';
import { runXTool, runXToolNow } from './x-tools.js';

const CACHE_MS = 2000;
/** Readings of the displays tried before the first one answers, and the pause between them. */
const FIRST_READING_TRIES = 3;
const FIRST_READING_PAUSE_MS = 50;

/** Waits on the calling thread: a reading of the displays is synchronous. */
function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
/** How often the display list is read again while someone listens for changes. */
export const DISPLAY_POLL_MS = 2000;
const DEFAULT_DISPLAY: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

function query(tool: string | null, args: string[], env: NodeJS.ProcessEnv): string | null {
  if (!tool || !env.DISPLAY) return null;
  return runXToolNow(tool, args, env);
}

/** `query` without blocking the process (for the poll). */
function queryLater(tool: string | null, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!tool || !env.DISPLAY) return Promise.resolve(null);
  return runXTool(tool, args, env);
}

/** The display list from the first source that answers, with the work area; null when none does. */
function displaysFrom(
  xrandrText: string | null,
  xdpyinfoText: () => string | null,
  rootText: string | null,
): Display[] | null {
  const fromXrandr = parseXrandr(xrandrText ?? '');
  const found = fromXrandr.length ? fromXrandr : parseXdpyinfo(xdpyinfoText() ?? '');
  return found.length ? withWorkArea(found, rootText ?? '') : null;
}

/** What the root window says of the work area: `xprop -root` of these. */
const WORK_AREA_PROPERTIES = ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'];

/**
 * Each display's work area: its part of the current workspace's _NET_WORKAREA, which a window manager
 * sets to the screen less its panels. Without one (a bare X server) a display's work area is all of it.
 */
export function withWorkArea(displays: Display[], rootText: string): Display[] {
  const numbers = (name: string): number[] | null => {
    const line = rootText.split('\n').find((l) => l.startsWith(`${name}(CARDINAL) = `));
    return line
      ? line
          .slice(line.indexOf('=') + 1)
          .split(',')
          .map(Number)
      : null;
  };
  const desktop = numbers('_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  const areas = numbers('_NET_WORKAREA') ?? [];
  const at = areas.length >= desktop * 4 + 4 ? desktop * 4 : 0;
  const [x, y, width, height] = areas.slice(at, at + 4);
  if (![x, y, width, height].every(Number.isInteger)) return displays;
  return displays.map((display) => {
    const { bounds } = display;
    const left = Math.max(bounds.x, x);
    const top = Math.max(bounds.y, y);
    const right = Math.min(bounds.x + bounds.width, x + width);
    const bottom = Math.min(bounds.y + bounds.height, y + height);
    if (right <= left || bottom <= top) return display;
    return { ...display, workArea: { x: left, y: top, width: right - left, height: bottom - top } };
  });
}

/** Monitors from `xrandr --query`: lines such as "HDMI-1 connected primary 1920x1080+0+0 …". */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) };
    displays.push({
      id: String(displays.length),
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
      primary: !!match[2],
    });
  }
  if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}

/** The X screen from `xdpyinfo`: "dimensions:    1280x720 pixels …". */
export function parseXdpyinfo(text: string): Display[] {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!match) return [];
  const bounds = { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
  return [{ id: '0', bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

/** A running poll of the display list: its next reading and the list it last saw. */
interface Poll {
  timer: NodeJS.Timeout | null;
  seen: string;
}

export function createScreen(env: NodeJS.ProcessEnv, pollMs = DISPLAY_POLL_MS): Screen {
  const xrandr = findExecutable('xrandr', env);
  const xdpyinfo = findExecutable('xdpyinfo', env);
  const xdotool = findExecutable('xdotool', env);
  const xprop = findExecutable('xprop', env);
  let cached: { at: number; displays: Display[] } | null = null;
  const listeners = new Set<() => void>();
  let poll: Poll | null = null;

  // A tool that fails or times out (a busy X server) tells nothing of the displays: the last reading
  // stands, and the default display only until a first reading.
  let lastKnown: Display[] = [DEFAULT_DISPLAY];
  let everRead = false;
  const read = () =>
    displaysFrom(
      query(xrandr, ['--query'], env),
      () => query(xdpyinfo, [], env),
      query(xprop, WORK_AREA_PROPERTIES, env),
    );
  const displays = (): Display[] => {
    if (cached && Date.now() - cached.at < CACHE_MS) return cached.displays;
    let found = read();
    // A busy X server now and then refuses a client. Before any reading that would put windows where a
    // 1920x1080 screen has them, off a smaller one: a first reading is tried again.
    for (let attempt = 1; !found && !everRead && env.DISPLAY && attempt < FIRST_READING_TRIES; attempt++) {
      pauseSync(FIRST_READING_PAUSE_MS);
      found = read();
    }
    if (found) {
      lastKnown = found;
      everRead = true;
    }
    cached = { at: Date.now(), displays: lastKnown };
    return lastKnown;
  };

  /** One reading of the display list for `running`; listeners hear of a difference. */
  const check = async (running: Poll): Promise<void> => {
    const fromXrandr = await queryLater(xrandr, ['--query'], env);
    const fromXdpyinfo = parseXrandr(fromXrandr ?? '').length ? null : await queryLater(xdpyinfo, [], env);
    const found = displaysFrom(fromXrandr, () => fromXdpyinfo, await queryLater(xprop, WORK_AREA_PROPERTIES, env));
    // No answer is no change; stopped (or started anew) meanwhile, or nothing changed.
    if (!found) return;
    const text = JSON.stringify(found);
    if (poll !== running || text === running.seen) return;
    lastKnown = found;
    running.seen = text;
    cached = { at: Date.now(), displays: found };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log('platform: display listener failed', error);
      }
    }
  };

  /** The next reading of `running`, unless that poll has stopped. */
  const schedule = (running: Poll): void => {
    if (poll !== running) return;
    running.timer = setTimeout(() => void check(running).finally(() => schedule(running)), pollMs);
    // Listening for display changes never keeps the process alive.
    running.timer.unref();
  };

  const onChanged = (listener: () => void): Disposable => {
    listeners.add(listener);
    if (!poll) {
      poll = { timer: null, seen: JSON.stringify(displays()) };
      schedule(poll);
    }
    return {
      dispose() {
        listeners.delete(listener);
        if (listeners.size || !poll) return;
        if (poll.timer) clearTimeout(poll.timer);
        poll = null;
      },
    };
  };
  const primaryDisplay = (): Display => displays().find((d) => d.primary) ?? displays()[0];
  return {
    displays,
    primaryDisplay,
    displayNearestPoint(point) {
      let best = primaryDisplay();
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const d of displays()) {
        const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
        const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
        const distance = dx * dx + dy * dy;
        if (distance < bestDistance) {
          best = d;
          bestDistance = distance;
        }
      }
      return best;
    },
    cursorScreenPoint() {
      const text = query(xdotool, ['getmouselocation', '--shell'], env) ?? '';
      const x = /^X=(-?\d+)$/m.exec(text);
      const y = /^Y=(-?\d+)$/m.exec(text);
      return x && y ? { x: Number(x[1]), y: Number(y[1]) } : { x: 0, y: 0 };
    },
    onChanged,
  };
}

/** The windows shown on the X screen, by name; windows kept off the screen (our hidden ones) are left out. */
async function listWindows(
  tools: { xdotool: string; xwininfo: string },
  env: NodeJS.ProcessEnv,
): Promise<CaptureSource[]> {
  const listed = await runXTool(tools.xdotool, ['search', '--onlyvisible', '--name', '.+'], env);
  const ids = (listed ?? '').split('\n').filter((s) => /^\d+$/.test(s));
  const sources = await Promise.all(
    ids.map(async (id): Promise<CaptureSource | null> => {
      // no answer: the window closed meanwhile
      const [bounds, name] = await Promise.all([
        clientArea(tools.xwininfo, id, env),
        runXTool(tools.xdotool, ['getwindowname', id], env),
      ]);
      if (!bounds || bounds.x + bounds.width <= 0 || bounds.y + bounds.height <= 0) return null;
      const title = name?.trim();
      return title ? { id: `window:${id}:0`, name: title, displayId: '0', bounds } : null;
    }),
  );
  return sources.filter((source): source is CaptureSource => source !== null);
}

export function createCapture(
  screen: Screen,
  env: NodeJS.ProcessEnv,
): Capture & {
  displayMediaHandler: ((requester: AppWindow) => DisplayMediaAnswer | null) | null;
} {
  const xdotool = findExecutable('xdotool', env);
  const stackingTools = { xprop: findExecutable('xprop', env), xwininfo: findExecutable('xwininfo', env) };
  const capture = {
    displayMediaHandler: null as ((requester: AppWindow) => DisplayMediaAnswer | null) | null,
    async sources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
      const out: CaptureSource[] = [];
      if (kinds.includes('screen')) {
        const list = screen.displays();
        list.forEach((d, i) => {
          out.push({
            id: `screen:${i}:0`,
            name: list.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
            displayId: d.id,
          });
        });
      }
      const { xwininfo } = stackingTools;
      if (kinds.includes('window') && xdotool && xwininfo && env.DISPLAY) {
        const [windows, order] = await Promise.all([
          listWindows({ xdotool, xwininfo }, env),
          windowsFrontToBack(stackingTools, env),
        ]);
        out.push(...orderByWindows(windows, (s) => windowIdOf(s.id) ?? '', order));
      }
      return out;
    },
    async ownWindowSourceIds(): Promise<string[]> {
      if (!xdotool || !env.DISPLAY) return [];
      return (await appWindowIds(xdotool, env)).map((id) => `window:${id}:0`);
    },
    // A capture page's preload asks the handler before each display-media request (a null answer
    // denies it); the capture browser's launch flags then pick the entire screen, which a window
    // answer has cut to the window's rectangle (window-crop.ts).
    setDisplayMediaHandler(handler: ((requester: AppWindow) => DisplayMediaAnswer | null) | null): void {
      capture.displayMediaHandler = handler;
    },
  };
  return capture;
}
