// The three rings laid over the stage while the pointer is over an object of the frame: the captions' ring,
// the title block's dashed outline with its drag chip, and a region's frame with its eight handles. They take
// no pointer events; each is placed from canvas pixels into the stage's own.
import { editor } from '../editor/env.js';
import type { FrameGeometry } from '../editor/preview.js';
import { type Handle, type Rect, titleBox } from './geometry.js';

const HANDLES: Handle[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];

const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Builds the region frame's label chip and handles once. */
export function initHover(): void {
  const box = byId('fxBox');
  const chip = document.createElement('span');
  chip.className = 'fx-chip';
  box.append(chip);
  for (const h of HANDLES) {
    const grip = document.createElement('i');
    grip.className = `fx-handle fx-${h}`;
    box.append(grip);
  }
}

/** A rectangle of canvas pixels as stage pixels. */
export function toStage(r: Rect): Rect {
  const { pvCv, el } = editor();
  const cr = pvCv.getBoundingClientRect();
  const sr = el.stage.getBoundingClientRect();
  const k = cr.width / (pvCv.width || 1);
  return { x: cr.left - sr.left + r.x * k, y: cr.top - sr.top + r.y * k, w: r.w * k, h: r.h * k };
}

function placeOver(el: HTMLElement, r: Rect | null): void {
  el.hidden = !r;
  if (!r) return;
  const s = toStage(r);
  el.style.left = `${s.x}px`;
  el.style.top = `${s.y}px`;
  el.style.width = `${s.w}px`;
  el.style.height = `${s.h}px`;
}

export function updateCaptionHover(geo: FrameGeometry | null): void {
  placeOver(byId('capRing'), geo?.caption ?? null);
}

export function updateTitleHover(geo: FrameGeometry | null, on: boolean): void {
  placeOver(byId('titleHover'), on && geo?.kind === 'title' ? (titleBox(geo)?.pad ?? null) : null);
}

export function updateFxHover(geo: FrameGeometry | null, i: number | null): void {
  const entry = geo && i !== null ? geo.effects?.find((e) => e.i === i) : undefined;
  const box = byId('fxBox');
  placeOver(box, entry ?? null);
  if (!entry || !geo) return;
  const kind = (geo.clip.effects?.[entry.i] as { type?: string } | undefined)?.type;
  (box.querySelector('.fx-chip') as HTMLElement).textContent = kind === 'pixelate' ? 'Pixelate' : 'Blur';
}
