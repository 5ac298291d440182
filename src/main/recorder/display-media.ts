// The application's answer to every page's display-media request. The loopback window gets the first
// screen source with the system's loopback audio. The capture window gets a screen source only while
// a capture of that source is starting, on runtimes that open desktop sources through display media,
// and never with audio. Every other request is denied.
import { type AppWindow, type DisplayMediaAnswer, type Platform, platform } from '../platform/index.js';
import { cachedScreenSources } from './capture-sources.js';

const loopbackWindows = new Set<AppWindow>();
/** Per capture window, the sources of captures now starting, oldest first. */
const startingCaptures = new Map<AppWindow, string[]>();
let handlerOwner: Platform | null = null;

function answer(requester: AppWindow): DisplayMediaAnswer | null {
  if (requester.isDestroyed()) return null;
  if (loopbackWindows.has(requester)) {
    const first = cachedScreenSources()[0];
    return first ? { sourceId: first.id, audio: 'loopback' } : null;
  }
  const starting = startingCaptures.get(requester);
  const sourceId = starting?.shift();
  if (starting?.length === 0) startingCaptures.delete(requester);
  return sourceId ? { sourceId, audio: 'none' } : null;
}

/** Installs the answer once per runtime. */
export function installDisplayMediaHandler(): void {
  const owner = platform();
  if (handlerOwner === owner) return;
  handlerOwner = owner;
  owner.capture.setDisplayMediaHandler(answer);
}

/** The loopback window's requests are answered until the returned function is called. */
export function answerLoopbackWindow(win: AppWindow): () => void {
  loopbackWindows.add(win);
  return () => {
    loopbackWindows.delete(win);
  };
}

/**
 * One display-media request of the capture window is answered with `sourceId` while a capture of it
 * starts; the returned function withdraws the answer when it was not used.
 */
export function answerStartingCapture(win: AppWindow, sourceId: string): () => void {
  const list = startingCaptures.get(win) ?? [];
  list.push(sourceId);
  startingCaptures.set(win, list);
  return () => {
    const at = list.indexOf(sourceId);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0 && startingCaptures.get(win) === list) startingCaptures.delete(win);
  };
}
