// A clip's zoom as the Clip panel shows and writes it: the amount and target read from the stored zoom, the
// write of a follow zoom or a fixed target, and the Zoom block with its mode row, amount slider and target pad.
import { roundTo, type SegmentZoom, type SourceSegment } from '../../../shared/plan.js';
import type { MonitorGeometry } from '../../../shared/session.js';
import { button, el, row, segmented, slider, two } from './controls.js';
import { clamp, isRect4, monitorGeometry, PAD_W, padH, pxToFractions } from './monitor.js';
import { boundSeg, segAnchor } from './seg-write.js';
import { armUndo, P, writeBound } from './shell.js';

export const AUTO_ZOOM = 1.6;
export const ZOOM_AMOUNT_MAX = 4;
const OFF_BELOW = 1.001;
const AUTO_NEAR = 0.026;

/** The bound clip's zoom amount (1 is off) and the target's centre as fractions of the screen. */
export const Z = { f: AUTO_ZOOM, cx: 0.5, cy: 0.5 };

export type ZoomKind = 'follow' | 'target';

/** Amount and target of a stored zoom; a rect in screen pixels needs the monitor geometry to be read. */
export function zoomOf(zoom: unknown, mon: MonitorGeometry | null): { f: number; cx: number; cy: number } {
  let f = AUTO_ZOOM;
  let cx = 0.5;
  let cy = 0.5;
  if (zoom === 'off' || zoom === 1) f = 1;
  else if (typeof zoom === 'number') f = zoom > 1 ? zoom : AUTO_ZOOM;
  else if (zoom && typeof zoom === 'object') {
    const z = zoom as { rect?: unknown; factor?: unknown };
    if (isRect4(z.rect) && z.rect[2] > 0 && z.rect[3] > 0) {
      let r = z.rect;
      if (Math.max(...r) > 1 && mon) r = pxToFractions(r, mon);
      f = Math.max(1, Math.min(1 / r[2], 1 / r[3]));
      cx = r[0] + r[2] / 2;
      cy = r[1] + r[3] / 2;
    } else if (typeof z.factor === 'number' && z.factor !== 0) f = z.factor;
  }
  return { f: clamp(f, 1, ZOOM_AMOUNT_MAX), cx, cy };
}

/** Sets `Z` from the segment's zoom. */
export function readZoom(seg: SourceSegment): void {
  Object.assign(Z, zoomOf(seg.zoom, monitorGeometry()));
}

/** A fixed view starts the panel in Fixed; anything else in Follow cursor. */
export const storedFixed = (seg: SourceSegment): boolean =>
  !!seg.zoom && typeof seg.zoom === 'object' && Array.isArray((seg.zoom as { rect?: unknown }).rect);

/** What a zoom write stores (undefined: the key goes, the edit's own zoom applies) and its note. */
export function zoomWrite(kind: ZoomKind, z: typeof Z): { zoom: SegmentZoom | undefined; note: string } {
  if (z.f <= OFF_BELOW) return { zoom: 'off', note: 'turned zoom off for a segment' };
  if (kind === 'follow') {
    if (Math.abs(z.f - AUTO_ZOOM) < AUTO_NEAR) return { zoom: undefined, note: "put a segment's zoom back on auto" };
    return { zoom: { factor: roundTo(z.f, 2) }, note: `set a segment's cursor zoom to ${z.f.toFixed(2)}\u00d7` };
  }
  const w = Math.min(1, 1 / z.f);
  const x = clamp(z.cx - w / 2, 0, 1 - w);
  const y = clamp(z.cy - w / 2, 0, 1 - w);
  return { zoom: { rect: [x, y, w, w].map((n) => roundTo(n, 3)) }, note: 'placed the zoom target' };
}

/** Writes the bound clip's zoom as a follow zoom or a fixed target. */
export async function commitZoom(kind: ZoomKind): Promise<void> {
  const bound = P.cur;
  const seg = boundSeg();
  if (!bound || !seg) return;
  armUndo();
  const { zoom, note } = zoomWrite(kind, Z);
  if (zoom === undefined) delete seg.zoom;
  else seg.zoom = zoom;
  await writeBound(bound.edit, note, segAnchor(seg), 'zephyrix: zoom edit failed \u2014');
}

type Mode = 'off' | 'follow' | 'fixed';

/** The Zoom block: mode row, amount row, and in Fixed the target pad with "Recenter". */
export function buildZoomBlock(parent: HTMLElement, seg: SourceSegment): void {
  let fixed = storedFixed(seg);
  const mode = (): Mode => (Z.f <= OFF_BELOW ? 'off' : fixed ? 'fixed' : 'follow');
  const kind = (): ZoomKind => (fixed ? 'target' : 'follow');
  const modes = segmented<Mode>(
    [
      { label: 'Off', value: 'off' },
      { label: 'Follow cursor', value: 'follow' },
      { label: 'Fixed', value: 'fixed' },
    ],
    mode(),
    (picked) => {
      if (picked === 'off') Z.f = 1;
      else {
        if (Z.f <= OFF_BELOW) Z.f = AUTO_ZOOM;
        fixed = picked === 'fixed';
      }
      amount.set(Z.f);
      void commitZoom(picked === 'fixed' ? 'target' : 'follow');
      refresh();
      return mode();
    },
  );
  const modeRow = row('Zoom', modes.el);
  modeRow.title =
    'Follow cursor zooms toward your clicks and typing through this clip; Fixed holds the target you place on the pad';
  const amount = slider({
    min: 1,
    max: ZOOM_AMOUNT_MAX,
    step: 0.05,
    value: Z.f,
    show: (v) => `${two(v)}\u00d7`,
    onRelease: (v) => {
      Z.f = v;
      void commitZoom(kind());
      modes.mark(mode());
      refresh();
    },
  });
  const amountRow = row('Amount', amount.el);
  const pad = el('div', 'fx-pad fx-zoom-pad');
  pad.style.width = `${PAD_W}px`;
  pad.style.height = `${padH()}px`;
  const dot = el('div', 'fx-dot');
  pad.append(dot);
  const place = () => {
    dot.style.left = `${Z.cx * 100}%`;
    dot.style.top = `${Z.cy * 100}%`;
  };
  const moveTo = (ev: PointerEvent) => {
    const r = pad.getBoundingClientRect();
    Z.cx = clamp((ev.clientX - r.left) / r.width, 0, 1);
    Z.cy = clamp((ev.clientY - r.top) / r.height, 0, 1);
    place();
  };
  pad.addEventListener('pointerdown', (ev) => {
    pad.setPointerCapture(ev.pointerId);
    moveTo(ev);
  });
  pad.addEventListener('pointermove', (ev) => {
    if (pad.hasPointerCapture(ev.pointerId)) moveTo(ev);
  });
  pad.addEventListener('pointerup', (ev) => {
    if (!pad.hasPointerCapture(ev.pointerId)) return;
    pad.releasePointerCapture(ev.pointerId);
    void commitZoom('target');
  });
  const recenter = button(
    'Recenter',
    () => {
      Z.cx = 0.5;
      Z.cy = 0.5;
      place();
      void commitZoom('target');
    },
    'put the zoom target back in the middle of the frame',
  );
  const padRow = el('div', 'fx-pad-row');
  padRow.append(pad, recenter);
  function refresh(): void {
    amountRow.hidden = mode() === 'off';
    padRow.hidden = mode() !== 'fixed';
    place();
  }
  refresh();
  parent.append(modeRow, amountRow, padRow);
}
