// The window's panes: the editor column and the chat panel, the transcript pane under the timeline,
// and the splitters between them, with the sizes kept in the page's local storage.
import { resetTimelineHeight, setTimelineHeight, timelineHeight } from './editor/timeline-layout.js';
import { $, S } from './store.js';

export const VIDEO_MIN = 200;
export const PANE_MIN = 90;
export const CHAT_MIN = 280;
export const CHAT_MAX = 900;
export const DEFAULT_CHAT_W = 420;
export const LEFT_MIN = 480;
export const CHAT_SNAP = 140;
export const LS_PANE_H = 'zephyrix.viewer.paneH';
export const LS_CHAT_W = 'zephyrix.viewer.chatW';
const LS_TX_OPEN = 'zephyrix.viewer.txOpen';

let chatUserSpoke = false;
let chatOpenHook: (() => void) | null = null;

/** A stored size counts only when it reads as a finite number above 0. */
export function storedPx(key: string): number | null {
  const value = Number(localStorage.getItem(key));
  return localStorage.getItem(key) !== null && Number.isFinite(value) && value > 0 ? value : null;
}

export const paneMax = (height = innerHeight): number => Math.max(PANE_MIN, height - VIDEO_MIN - 260);

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export const defaultPaneH = (height = innerHeight): number =>
  clamp(Math.round(height * 0.3), PANE_MIN, paneMax(height));

export const chatLimit = (width = innerWidth): number => Math.min(CHAT_MAX, Math.max(CHAT_MIN, width - LEFT_MIN));

export function applyPaneH(px: number, persist: boolean): void {
  const height = clamp(px, PANE_MIN, paneMax());
  $('txPane').style.height = `${height}px`;
  if (persist) localStorage.setItem(LS_PANE_H, String(Math.round(height)));
}

export function applyChatW(px: number, persist: boolean): void {
  const width = clamp(px, CHAT_MIN, chatLimit());
  document.body.style.setProperty('--chat-w', `${width}px`);
  if (persist) localStorage.setItem(LS_CHAT_W, String(Math.round(width)));
}

export function applyLayout(): void {
  applyPaneH(storedPx(LS_PANE_H) ?? defaultPaneH(), false);
  applyChatW(storedPx(LS_CHAT_W) ?? DEFAULT_CHAT_W, false);
}

export function setupSplitter(
  splitter: HTMLElement,
  axis: 'h' | 'v',
  getSize: () => number,
  setSize: (px: number) => void,
  reset: () => void,
): () => void {
  const shield = $('dragShield');
  let pointer: number | null = null;
  let from = 0;
  let size = 0;
  const at = (event: PointerEvent) => (axis === 'h' ? event.clientY : event.clientX);
  const stop = () => {
    if (pointer !== null && splitter.hasPointerCapture(pointer)) splitter.releasePointerCapture(pointer);
    pointer = null;
    splitter.classList.remove('dragging');
    shield.hidden = true;
  };
  const end = (event: PointerEvent) => {
    if (event.pointerId === pointer) stop();
  };
  splitter.addEventListener('pointerdown', (event) => {
    pointer = event.pointerId;
    from = at(event);
    size = getSize();
    splitter.classList.add('dragging');
    shield.style.cursor = axis === 'h' ? 'row-resize' : 'col-resize';
    shield.hidden = false;
    splitter.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  splitter.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointer) return;
    setSize(size - (at(event) - from));
    S.dirty = true;
  });
  splitter.addEventListener('pointerup', end);
  splitter.addEventListener('pointercancel', end);
  splitter.addEventListener('lostpointercapture', end);
  splitter.addEventListener('dblclick', () => {
    reset();
    S.dirty = true;
  });
  return stop;
}

export function applyTxOpen(open: boolean, persist: boolean): void {
  document.body.classList.toggle('tx-collapsed', !open);
  $('txBarLabel').textContent = open ? 'Hide Transcript' : 'Show Transcript';
  $('txToggle').classList.toggle('on', open);
  $('txToggle').setAttribute('aria-pressed', String(open));
  if (persist) localStorage.setItem(LS_TX_OPEN, open ? '1' : '0');
  S.dirty = true;
}

const txOpen = () => !document.body.classList.contains('tx-collapsed');

export function openTxPane(): void {
  if (!txOpen()) applyTxOpen(true, true);
}

export function initTxCollapse(): void {
  applyTxOpen(false, false);
  $('txBar').addEventListener('click', () => applyTxOpen(!txOpen(), true));
  $('txToggle').addEventListener('click', () => applyTxOpen(!txOpen(), true));
}

export function applyChatOpen(open: boolean): void {
  document.body.classList.toggle('chat-collapsed', !open);
  if (open) chatOpenHook?.();
  window.dispatchEvent(new Event('resize'));
  S.dirty = true;
}

export function setChatOpenHook(action: () => void): void {
  chatOpenHook = action;
}

export const chatUserToggled = (): boolean => chatUserSpoke;

export function initLayout(): void {
  applyLayout();
  window.addEventListener('resize', () => {
    applyLayout();
    S.dirty = true;
  });
  setupSplitter(
    $('txSplit'),
    'h',
    () => $('txPane').getBoundingClientRect().height,
    (px) => applyPaneH(px, true),
    () => {
      localStorage.removeItem(LS_PANE_H);
      applyPaneH(defaultPaneH(), false);
    },
  );
  let endChatDrag = () => {};
  endChatDrag = setupSplitter(
    $('chatSplit'),
    'v',
    () => $('chat').getBoundingClientRect().width,
    (px) => {
      if (px < CHAT_SNAP) {
        chatUserSpoke = true;
        endChatDrag();
        applyChatOpen(false);
      } else applyChatW(px, true);
    },
    () => {
      localStorage.removeItem(LS_CHAT_W);
      applyChatW(DEFAULT_CHAT_W, false);
    },
  );
  $('chatExpand').addEventListener('click', () => {
    chatUserSpoke = true;
    applyChatOpen(true);
  });
  // The timeline sizes itself from its lanes: the splitter asks it for a lane height or folds it.
  setupSplitter($('tlSplit'), 'h', timelineHeight, setTimelineHeight, resetTimelineHeight);
}
