// The X screen as the user sees it, for end-to-end tests: a screenshot (ffmpeg's X11 grabber) as RGB
// pixels, optionally kept as a PNG to look at, and the windows the server shows, by xdotool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { parseXwininfo } from '../../src/main/platform/chromium/x-geometry.js';

const run = promisify(execFile);

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, row by row. */
  rgb: Buffer;
  pixel(x: number, y: number): [number, number, number];
}

/** Grabs the whole screen of `display`; with `png`, also writes it there. */
export async function grabScreen(
  display: string,
  size: { width: number; height: number },
  png?: string,
): Promise<Screenshot> {
  const input = ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${size.width}x${size.height}`, '-i', display];
  const { stdout } = await run('ffmpeg', [...input, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 30_000,
  });
  if (png) await run('ffmpeg', ['-y', ...input, '-frames:v', '1', png], { timeout: 30_000 });
  const rgb = stdout as Buffer;
  return {
    ...size,
    rgb,
    pixel(x, y) {
      const at = (y * size.width + x) * 3;
      return [rgb[at], rgb[at + 1], rgb[at + 2]];
    },
  };
}

/** The X windows (decimal ids) whose name matches `pattern`; visible ones only unless told. */
export async function xWindows(display: string, pattern: string, onlyVisible = true): Promise<string[]> {
  try {
    const args = ['search', ...(onlyVisible ? ['--onlyvisible'] : []), '--name', pattern];
    const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the X server shows the window's own area (under a window manager, inside its frame). */
export async function xGeometry(display: string, id: string): Promise<XGeometry> {
  const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } });
  return parseXwininfo(stdout) ?? { x: Number.NaN, y: Number.NaN, width: Number.NaN, height: Number.NaN };
}
