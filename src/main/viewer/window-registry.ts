// The viewer windows' state: which window shows which folder (one per session folder, at most one
// home window), each window's binding to its folder, and the window focused last. Everything that
// asks about a viewer window asks here; only the window module binds and unbinds.
import { resolve } from 'node:path';
import type { AppWindow } from '../platform/index.js';

export interface ViewerBinding {
  dir: string | null;
  unwatch(): void;
}

/** The registry key of the home window: no resolved folder path is empty. */
const HOME_KEY = '';

const windows = new Map<string, AppWindow>();
const winSession = new Map<AppWindow, ViewerBinding>();
let lastFocused: AppWindow | null = null;

const keyOf = (dir: string | null): string => dir ?? HOME_KEY;

export const alive = (win: AppWindow | undefined | null): win is AppWindow => !!win && !win.isDestroyed();

/** The folder a viewer window shows (null for home), or undefined when it is no viewer window. */
export function boundDir(win: AppWindow): string | null | undefined {
  return winSession.get(win)?.dir;
}

/** Whether a window is one of the viewer's, bound to a folder or to home. */
export function isViewerWindow(win: AppWindow): boolean {
  return winSession.has(win);
}

/** The open window registered for a folder (or for home, with null). */
export function windowFor(dir: string | null): AppWindow | null {
  const win = windows.get(keyOf(dir === null ? null : resolve(dir)));
  return alive(win) ? win : null;
}

/** Every registered window that is still open. */
export function registered(): AppWindow[] {
  return [...windows.values()].filter(alive);
}

/** Sends a push to a window that is still open. */
export function push(win: AppWindow | null | undefined, channel: string, ...args: unknown[]): void {
  if (alive(win)) win.send(channel, ...args);
}

/** Registers a window for an already resolved folder (or home) with its binding. */
export function bind(win: AppWindow, dir: string | null, unwatch: () => void): void {
  windows.set(keyOf(dir), win);
  winSession.set(win, { dir, unwatch });
}

/** Takes a window's binding away, and its folder's registration when that is still this window's. */
export function unbind(win: AppWindow): ViewerBinding | undefined {
  const binding = winSession.get(win);
  if (!binding) return undefined;
  winSession.delete(win);
  if (windows.get(keyOf(binding.dir)) === win) windows.delete(keyOf(binding.dir));
  return binding;
}

export function noteFocused(win: AppWindow): void {
  lastFocused = win;
}

export function forgetFocused(win: AppWindow): void {
  if (lastFocused === win) lastFocused = null;
}

export function lastFocusedWindow(): AppWindow | null {
  return lastFocused;
}
