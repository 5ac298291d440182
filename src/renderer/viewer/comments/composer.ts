// The floating comment input the timeline's right-click opens at the pointer: Enter saves what was typed
// as a comment at the moment or span it was opened for, Escape or a lost focus closes it and drops it.
import { saveComment } from '../review/comments.js';
import { $ } from '../store.js';
import { spanLabel } from '../timemap.js';

/** The composer's width plus its margin from the window's right edge. */
const RIGHT_ROOM_PX = 330;
/** How far above the pointer its top sits, and its least distance from the window's top. */
const ABOVE_PX = 42;
const TOP_MIN_PX = 8;

let span: { t: number; t2: number | null } | null = null;

/** Where the composer opens for a pointer at (x, y) in a window `width` px wide. */
export function composerPosition(x: number, y: number, width: number): { left: number; top: number } {
  return { left: Math.min(x, width - RIGHT_ROOM_PX), top: Math.max(y - ABOVE_PX, TOP_MIN_PX) };
}

export function openComposer(t: number, t2: number | null, x: number, y: number): void {
  const box = $('composer');
  const input = $<HTMLInputElement>('composerText');
  const at = composerPosition(x, y, window.innerWidth);
  box.style.left = `${at.left}px`;
  box.style.top = `${at.top}px`;
  input.value = '';
  input.placeholder = `comment on ${spanLabel(t, t2)}\u2026`;
  span = { t, t2 };
  box.hidden = false;
  input.focus();
}

export function closeComposer(): void {
  span = null;
  $('composer').hidden = true;
  $<HTMLInputElement>('composerText').blur();
}

export function initComposer(): void {
  const input = $<HTMLInputElement>('composerText');
  input.addEventListener('keydown', (ev) => {
    // The window's shortcuts never see what is typed here.
    ev.stopPropagation();
    if (ev.key === 'Escape') closeComposer();
    if (ev.key !== 'Enter' || !span) return;
    const { t, t2 } = span;
    const text = input.value;
    closeComposer();
    void saveComment(t, t2, text);
  });
  input.addEventListener('blur', () => {
    if (!$('composer').hidden) closeComposer();
  });
}
