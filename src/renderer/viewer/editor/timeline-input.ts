// The pointer on the timeline canvas: wheel zoom and pan, the press that picks a gesture, drags with their
// thresholds, the routing of a plain click, the right click, hover feedback and the
// delayed tooltip. Drags that edit the plan's spine, labels, comments and tracks belong to their own modules.
import { planSegNear } from '../../../shared/spine-edits.js';
import { hover } from '../review/hover.js';
import { outToSrc } from '../timemap.js';
import { editor, PAD } from './env.js';
import { type DragMode, drag, type EditMode } from './timeline-gesture.js';
import {
  arm,
  armMain,
  type HoverLane,
  inNotesLane,
  laneStack,
  selectedEdit,
  setTimelineOpen,
  TL,
  timeAt,
} from './timeline-layout.js';
import { clickInsert, clickTrackClip } from './timeline-panels.js';
import {
  clickAddTrack,
  clickGap,
  clickIcon,
  clickTrack,
  contextComment,
  iconAt,
  moveEdit,
  onCommentBox,
  pressEdit,
  releaseEdit,
  reviewCursor,
  reviewTip,
} from './timeline-review.js';
import { duration, fitView, render, seek, setView, zoomView } from './transport.js';

/** The confirm popover stays part of the timeline's pointer face, where its callers reach it. */
export { openConfirm } from './timeline-gesture.js';

export const TIP_DELAY = 150;
const CLICK_PX = 4;
const OPEN_PX = 14;
const SCRUB_S = 0.04;

let lastScrub = -1;

const tip = {
  el: null as HTMLElement | null,
  pending: null as { html: string; x: number; y: number } | null,
  shown: false,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
};

export function clampT(t: number): number {
  return Math.min(Math.max(t, 0), duration());
}

export function scrubTo(t: number): void {
  if (Math.abs(t - lastScrub) < SCRUB_S) return;
  lastScrub = t;
  seek(t);
}

const canvasY = (clientY: number) => clientY - editor().tlCv.getBoundingClientRect().top;
const canvasX = (clientX: number) => clientX - editor().tlCv.getBoundingClientRect().left;
const RESIZE_MODES: readonly DragMode[] = ['label', 'comment', 'tracktrim', 'gaplen', 'segedge'];
const isEdit = (mode: DragMode): mode is EditMode => mode !== 'pan' && mode !== 'select';
const inBand = (band: { y: number; h: number }, y: number) => band.h > 0 && y >= band.y && y <= band.y + band.h;

function laneAt(clientY: number): HoverLane {
  const s = laneStack();
  const y = canvasY(clientY);
  if (inBand(s.scenes, y)) return 'scenes';
  const track = s.tracks.find((t) => inBand(t, y));
  if (track) return track.ti;
  if (inBand(s.addTrack, y)) return 'add';
  if (inBand(s.notes, y)) return 'notes';
  return null;
}

function onWheel(ev: WheelEvent): void {
  const { S, tlCv } = editor();
  const map = S.tlMap;
  hideTip();
  if (!map) return;
  ev.preventDefault();
  const at = timeAt(map, ev.clientX);
  const span = S.view.t1 - S.view.t0;
  if (ev.ctrlKey) zoomView(Math.exp(ev.deltaY * 0.01), at);
  else if (Math.abs(ev.deltaX) > Math.abs(ev.deltaY)) {
    const t0 = S.view.t0 + (ev.deltaX / Math.max(tlCv.clientWidth - 2 * PAD, 1)) * span;
    setView(t0, t0 + span);
  } else zoomView(Math.exp(ev.deltaY * 0.0015), at);
  render();
}

function onPress(ev: PointerEvent): void {
  hideTip();
  if (ev.button !== 0) return;
  const { S, tlCv } = editor();
  Object.assign(drag, { on: true, moved: 0, x: ev.clientX, y: ev.clientY, t0: S.view.t0, mode: 'pan' });
  lastScrub = -1;
  const edit = ev.shiftKey ? null : pressEdit(ev.clientX, ev.clientY);
  if (edit) {
    drag.mode = edit;
    return;
  }
  if (ev.shiftKey && TL.tlOpen && S.tlMap) {
    drag.mode = 'select';
    drag.anchor = clampT(timeAt(S.tlMap, ev.clientX));
    S.sel = { t: drag.anchor, t2: drag.anchor };
    render();
    return;
  }
  tlCv.style.cursor = 'grabbing';
}

function onMove(ev: PointerEvent): void {
  const { S, tlCv } = editor();
  if (!drag.on || !S.tlMap) return;
  drag.moved = Math.max(drag.moved, Math.abs(ev.clientX - drag.x));
  if (isEdit(drag.mode)) {
    moveEdit(drag.mode, ev.clientX, drag.moved, clampT, scrubTo);
    return;
  }
  if (drag.mode === 'select') {
    S.sel = { t: drag.anchor, t2: clampT(timeAt(S.tlMap, ev.clientX)) };
    render();
    return;
  }
  const dy = ev.clientY - drag.y;
  if (!TL.tlOpen && dy <= -OPEN_PX && Math.abs(dy) > Math.abs(ev.clientX - drag.x)) {
    drag.on = false;
    tlCv.style.cursor = '';
    setTimelineOpen(true);
    return;
  }
  const span = S.view.t1 - S.view.t0;
  const t0 = drag.t0 - ((ev.clientX - drag.x) * span) / Math.max(tlCv.clientWidth - 2 * PAD, 1);
  setView(t0, t0 + span);
  render();
}

function onRelease(ev: PointerEvent): void {
  const { S, tlCv } = editor();
  if (!drag.on) return;
  drag.on = false;
  tlCv.style.cursor = '';
  const map = S.tlMap;
  if (!map) return;
  if (isEdit(drag.mode) && releaseEdit(drag.mode, drag.moved)) return;
  if (drag.mode === 'select') {
    if (drag.moved < CLICK_PX) {
      seek(drag.anchor);
      S.sel = { t: drag.anchor, t2: null };
    } else {
      const b = clampT(timeAt(map, ev.clientX));
      S.sel = { t: Math.min(drag.anchor, b), t2: Math.max(drag.anchor, b) };
    }
    render();
    return;
  }
  if (drag.moved < CLICK_PX && ev.target === tlCv) routeClick(ev);
}

/** A plain click on the canvas: the playhead moves there, then the lane under it decides. */
function routeClick(ev: PointerEvent): void {
  const { S, hooks } = editor();
  const map = S.tlMap;
  if (!map) return;
  if (clickIcon(ev.clientX, ev.clientY)) return;
  const t = clampT(timeAt(map, ev.clientX));
  seek(t);
  const lane = laneAt(ev.clientY);
  if (TL.tlOpen && lane === 'scenes' && S.output && clickGap(ev.clientX, ev.clientY)) {
    armMain();
    return;
  }
  if (typeof lane === 'number' && S.output) {
    S.sel = null;
    arm(lane);
    if (!clickTrackClip(lane, ev.clientX, ev.clientY)) clickTrack(lane, t, ev.clientX, ev.clientY);
    return;
  }
  if (lane === 'add' && S.output) {
    clickAddTrack(t, ev.clientX, ev.clientY);
    return;
  }
  if (inNotesLane(ev.clientY)) {
    S.sel = onCommentBox(ev.clientX, ev.clientY) ? null : { t, t2: null };
    S.dirty = true;
    return;
  }
  if (TL.tlOpen && lane === 'scenes') {
    armMain();
    if (S.output) {
      const seg = S.output.clips.find((c) => c.type === 'segment' && c.out_start <= t && t <= c.out_end);
      const edit = selectedEdit();
      if (seg) {
        S.sel = { t: seg.out_start, t2: seg.out_end };
        const planSeg = edit ? planSegNear(edit, seg.src_start, seg.src_end) : null;
        if (edit && planSeg) hooks.openSegmentPanel(edit, planSeg, t);
      } else {
        const extra = S.output.clips.find((c) => c.type !== 'segment' && c.out_start <= t && t <= c.out_end);
        if (extra) {
          S.sel = { t: extra.out_start, t2: extra.out_end };
          clickInsert(extra);
        }
      }
    } else {
      const scene = S.scenes.find((s) => s.start <= t && t < s.end);
      S.sel = scene ? { t: scene.start, t2: scene.end } : null;
    }
    S.dirty = true;
    render();
    return;
  }
  S.sel = null;
  S.dirty = true;
}

function onContextMenu(ev: MouseEvent): void {
  ev.preventDefault();
  const { S, hooks } = editor();
  const map = S.tlMap;
  if (!map) return;
  setTimelineOpen(true);
  if (contextComment(ev.clientX, ev.clientY)) return;
  const t = clampT(timeAt(map, ev.clientX));
  const sel = S.sel;
  if (sel && sel.t2 !== null && sel.t2 > sel.t && t >= sel.t && t <= sel.t2) {
    hooks.openComposer(ev.clientX, ev.clientY, sel.t, sel.t2);
    S.sel = null;
  } else hooks.openComposer(ev.clientX, ev.clientY, t, null);
  S.dirty = true;
}

// ---- Hover and tooltip -----------------------------------------------------------------------

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The tooltip for the thing under the pointer, as markup with every data text escaped, or null. */
export function tipContent(ev: { clientX: number; clientY: number }): string | null {
  const { S } = editor();
  const map = S.tlMap;
  if (!map || drag.on) return null;
  const lane = laneAt(ev.clientY);
  const review = reviewTip(ev.clientX, ev.clientY, esc);
  if (review) return review;
  if (!TL.tlOpen) return lane === 'scenes' ? 'C to cut · drag up to show tracks' : null;
  const t = timeAt(map, ev.clientX);
  if (t < map.t0 || t > map.t1) return null;
  const x = canvasX(ev.clientX);
  if (inNotesLane(ev.clientY)) return 'Right-click to comment';
  if (lane === 'scenes') {
    const badge = TL.badgeHits.find((b) => x >= b.x && x <= b.x2);
    if (badge) return esc(badge.tags.join(' · '));
    if (S.output) {
      const gap = TL.contentHits.find((h) => h.kind === 'gap' && x >= h.x - 1 && x <= h.x2 + 1);
      if (gap) return 'Gap · Click to remove (trimmed footage comes back) · drag the clips beside it to resize';
      const on = S.output.clips.some((c) => c.out_start <= t && t <= c.out_end);
      return on ? 'C splits · Delete cuts · Shift+Del inserts gap' : null;
    }
    return S.scenes.some((s) => s.start <= t && t < s.end) ? 'C to split · Delete to cut' : null;
  }
  if (typeof lane === 'number') {
    const hit = TL.trackHits.find((h) => h.ti === lane && x >= h.x - 1 && x <= h.x2 + 1);
    if (hit)
      return hit.kind === 'video'
        ? 'Click to edit · C to split · Delete to remove'
        : 'Click to edit · Delete to remove';
    const kind = laneStack().tracks.find((b) => b.ti === lane)?.kind;
    if (S.output && outToSrc(t) !== null) return kind === 'title' ? 'Click to add a title' : 'Click to add a clip';
    return null;
  }
  if (lane === 'add' && S.output) return 'Add a video, audio or title track';
  return null;
}

function tipEl(): HTMLElement {
  if (!tip.el) {
    tip.el = document.createElement('div');
    tip.el.className = 'tl-tip';
    tip.el.style.cssText = 'position:fixed;max-width:320px;pointer-events:none;z-index:60';
    tip.el.hidden = true;
    document.body.append(tip.el);
  }
  return tip.el;
}

export function applyTip(): void {
  const p = tip.pending;
  if (!p) return;
  const el = tipEl();
  if (el.innerHTML !== p.html) el.innerHTML = p.html;
  el.hidden = false;
  const r = el.getBoundingClientRect();
  el.style.left = `${Math.max(4, Math.min(p.x + 14, innerWidth - r.width - 8))}px`;
  el.style.top = `${Math.max(6, p.y - r.height - 12)}px`;
}

function hideTip(): void {
  if (tip.timer) clearTimeout(tip.timer);
  tip.timer = 0;
  tip.shown = false;
  tip.pending = null;
  if (tip.el) tip.el.hidden = true;
}

function onHover(ev: PointerEvent): void {
  const { S, tlCv } = editor();
  const lane = drag.on ? null : laneAt(ev.clientY);
  if (lane !== TL.hoverLane) {
    TL.hoverLane = lane;
    S.dirty = true;
    render();
  }
  const icon = drag.on ? null : iconAt(ev.clientX, ev.clientY);
  if (icon !== hover.icon) {
    hover.icon = icon;
    S.dirty = true;
    render();
  }
  if (drag.on) tlCv.style.cursor = RESIZE_MODES.includes(drag.mode) ? 'ew-resize' : tlCv.style.cursor;
  else {
    const x = canvasX(ev.clientX);
    const overTrack = TL.trackHits.some((h) => x >= h.x - 1 && x <= h.x2 + 1 && inBand(h, canvasY(ev.clientY)));
    tlCv.style.cursor = reviewCursor(ev.clientX, ev.clientY) ?? (overTrack ? 'pointer' : '');
  }
  const html = tipContent(ev);
  if (!html) {
    hideTip();
    return;
  }
  tip.pending = { html, x: ev.clientX, y: ev.clientY };
  if (tip.shown) applyTip();
  else if (!tip.timer) {
    tip.timer = setTimeout(() => {
      tip.timer = 0;
      tip.shown = true;
      applyTip();
    }, TIP_DELAY);
  }
}

function onLeave(): void {
  hideTip();
  const { S } = editor();
  if (TL.hoverLane !== null || hover.icon !== null) {
    TL.hoverLane = null;
    hover.icon = null;
    S.dirty = true;
    render();
  }
}

export function initTimelineInteraction(): void {
  const { tlCv, S } = editor();
  document.body.classList.toggle('tl-collapsed', !TL.tlOpen);
  tlCv.addEventListener('wheel', onWheel, { passive: false });
  tlCv.addEventListener('pointerdown', onPress);
  tlCv.addEventListener('dblclick', () => {
    fitView();
    render();
  });
  tlCv.addEventListener('contextmenu', onContextMenu);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onRelease);
  window.addEventListener('pointerdown', (ev) => {
    if (ev.target === tlCv || (ev.target as HTMLElement).closest?.('#composer, .fx-pop')) return;
    if (S.sel) {
      S.sel = null;
      S.dirty = true;
    }
  });
}

export function initTimelineTooltip(): void {
  const { tlCv } = editor();
  tlCv.addEventListener('pointermove', onHover);
  tlCv.addEventListener('pointerleave', onLeave);
}
