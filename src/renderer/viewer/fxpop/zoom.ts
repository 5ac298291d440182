// A clip's zoom as the Clip panel holds and writes it, and the Zoom block with its mode row, amount slider and
// target pad.
import type { SourceSegment } from '../../../shared/plan.js';
import {
  AUTO_ZOOM,
  clamp,
  OFF_BELOW,
  storedFixed,
  ZOOM_AMOUNT_MAX,
  type ZoomKind,
  type ZoomState,
  zoomOf,
  zoomWrite,
} from './clip-rules.js';
import { button, el, row, segmented, slider, two } from './controls.js';
import { monitorGeometry, PAD_W, padH } from './monitor.js';
import { boundSeg, segAnchor } from './seg-write.js';
import { armUndo, onRebind, P, writeBound } from './shell.js';

/** The bound clip's zoom amount (1 is off) and the target's centre as fractions of the screen. */
export const Z: ZoomState = { f: AUTO_ZOOM, cx: 0.5, cy: 0.5 };

/** Sets `Z` from the segment's zoom. */
export function readZoom(seg: SourceSegment): void {
  Object.assign(Z, zoomOf(seg.zoom, monitorGeometry()));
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
  // A rebind has read the fresh segment's zoom into `Z`: the block shows it, in the mode that zoom is stored in.
  onRebind(() => {
    const bound = boundSeg();
    if (bound) fixed = storedFixed(bound);
    if (!amount.input.matches(':active')) amount.set(Z.f);
    modes.mark(mode());
    refresh();
  });
  parent.append(modeRow, amountRow, padRow);
}
