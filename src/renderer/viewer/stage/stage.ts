// Direct manipulation of the live preview's frame: a press names the object under it, a drag moves it in the
// preview's own copy of the edit (so the next frame shows it), and the release writes the change into the plan
// once, under one undo snapshot. A press without travel is a click: the title editor on a title's text, the
// object's popover elsewhere. The gesture works on the object grabbed at the press; when a reload rebuilds the
// preview meanwhile, it goes on over that object's copy in the rebuilt preview, or ends without writing when
// the object is gone. The release writes only what the gesture changed.
import type { EdlVideoClip } from '../../../shared/compositor/edl.js';
import { camIsFull, type RegionEffect, webcamShown } from '../../../shared/compositor/frame.js';
import { editor } from '../editor/env.js';
import {
  type FrameGeometry,
  frameGeometry,
  invalidate,
  invalidateTitleScene,
  type PreviewEngine,
  srcT,
} from '../editor/preview.js';
import { watchEngine } from './engine-watch.js';
import { stageHooks } from './env.js';
import {
  BOX_MIN,
  camOverride,
  DRAG_START,
  dragRect,
  dragRegion,
  FX_CURSOR,
  hitTest,
  nearestAnchor,
  type RectTuple4,
  round4,
  type StageHit,
  TITLE_X,
  TITLE_Y,
  toCanvas,
  type WebcamAnchor,
} from './geometry.js';
import { initHover, updateCaptionHover, updateFxHover, updateTitleHover } from './hover.js';
import { hidePopover, objPop, openPopoverFor, popoverOpen } from './popover.js';
import { refindGeometry, refindTrackClip } from './refind.js';
import { closeTitleEditor, openTitleEditor, titleEditor } from './title-editor.js';
import { clearStageUndo, commit, commitTitleStyle, commitTrackClipRect, commitWebcam } from './writes.js';

interface StageDrag {
  hit: StageHit;
  geo: FrameGeometry;
  x0: number;
  y0: number;
  moved: boolean;
  ts0?: { x: number; y: number };
  rect0?: RectTuple4;
  /** The region's kind at the press: a rebuilt preview must still have that kind of region at the index. */
  regionType?: RegionEffect['type'];
  /** The webcam position the bubble has been dragged to. */
  anchor?: WebcamAnchor;
  /** The last pointer point after the drag began, laid again over a rebuilt preview. */
  at?: { x: number; y: number };
  pointerId: number;
  unwatch: () => void;
}

let stageDrag: StageDrag | null = null;

function cursorFor(hit: StageHit | null): string {
  if (!hit) return 'default';
  if (hit.kind === 'title') return 'text';
  if (hit.kind === 'titlemove') return 'grab';
  if (hit.kind === 'caption' || hit.kind === 'backdrop') return 'pointer';
  return hit.handle ? FX_CURSOR[hit.handle] : 'move';
}

const titlesOf = (geo: FrameGeometry) => {
  geo.comp.style.titles ??= {};
  return geo.comp.style.titles;
};

function press(ev: PointerEvent): void {
  const { pvCv } = editor();
  if (titleEditor()) {
    closeTitleEditor(true);
    return;
  }
  const geo = frameGeometry();
  if (!geo) return;
  const { x, y } = toCanvas(pvCv, ev);
  const hit = hitTest(geo, x, y);
  if (!hit) {
    hidePopover();
    return;
  }
  if (hit.kind === 'caption') {
    hidePopover();
    stageHooks().openTxPane();
    const t = srcT();
    if (t !== null) stageHooks().focusTranscriptLine(t);
    return;
  }
  if (hit.kind === 'backdrop' && popoverOpen()) {
    hidePopover();
    return;
  }
  const drag: StageDrag = { hit, geo, x0: x, y0: y, moved: false, pointerId: ev.pointerId, unwatch: () => {} };
  if (hit.kind === 'title' || hit.kind === 'titlemove') {
    const ts = geo.comp.style.titles ?? {};
    drag.ts0 = { x: ts.x ?? TITLE_X, y: ts.y ?? TITLE_Y };
  }
  drag.regionType = previewedRegion(drag)?.type;
  stageDrag = drag;
  drag.unwatch = watchEngine(rebuilt);
  pvCv.setPointerCapture(ev.pointerId);
  ev.preventDefault();
}

/** The grabbed object in a rebuilt preview: the same clip, card, region or track clip, or null when gone. */
function refound(drag: StageDrag, e: PreviewEngine): FrameGeometry | null {
  const { hit } = drag;
  const geo = refindGeometry(drag.geo, e, hit.kind === 'backdrop' ? 'edit' : 'clip');
  if (!geo) return null;
  if (hit.kind === 'webcam') return webcamShown(geo.comp, geo.clip) && !camIsFull(geo.clip.webcam) ? geo : null;
  if (hit.kind === 'effect') {
    const type = hit.i === undefined ? undefined : geo.clip.effects?.[hit.i]?.type;
    return type !== undefined && type === drag.regionType ? geo : null;
  }
  if (hit.kind === 'trackclip') {
    const entry = trackClipOf(drag);
    const clip = entry && refindTrackClip(entry, e);
    if (!clip) return null;
    return { ...geo, trackClips: geo.trackClips?.map((t, j) => (j === hit.i ? { ...t, clip } : t)) };
  }
  return geo;
}

/** Ends the gesture: it no longer follows rebuilds, and the canvas lets the pointer go. */
function endDrag(drag: StageDrag): void {
  stageDrag = null;
  drag.unwatch();
  const { pvCv } = editor();
  if (pvCv.hasPointerCapture(drag.pointerId)) pvCv.releasePointerCapture(drag.pointerId);
}

/** The gesture follows a rebuilt preview: the drag so far is laid over the object's fresh copy. */
function rebuilt(engine: PreviewEngine | null): void {
  const drag = stageDrag;
  if (!drag) return;
  const geo = engine && refound(drag, engine);
  if (!geo) {
    endDrag(drag);
    clearStageUndo();
    return;
  }
  drag.geo = geo;
  if (drag.at) moveTo(drag, drag.at.x, drag.at.y);
}

function previewedRegion(drag: StageDrag): RegionEffect | undefined {
  return drag.hit.i === undefined ? undefined : (drag.geo.clip.effects?.[drag.hit.i] as RegionEffect | undefined);
}

function trackClipOf(drag: StageDrag): EdlVideoClip | undefined {
  return drag.hit.i === undefined ? undefined : drag.geo.trackClips?.[drag.hit.i]?.clip;
}

export function dragMove(ev: PointerEvent): void {
  const drag = stageDrag;
  if (!drag) return;
  const { x, y } = toCanvas(editor().pvCv, ev);
  if (!drag.moved && Math.hypot(x - drag.x0, y - drag.y0) < DRAG_START) return;
  drag.moved = true;
  drag.at = { x, y };
  hidePopover();
  moveTo(drag, x, y);
}

/** Shows the object where the pointer at canvas point (x, y) has dragged it, in the preview's own copy. */
function moveTo(drag: StageDrag, x: number, y: number): void {
  const { S } = editor();
  const { geo, hit } = drag;
  const dx = (x - drag.x0) / geo.ow;
  const dy = (y - drag.y0) / geo.oh;
  switch (hit.kind) {
    case 'title':
    case 'titlemove': {
      const ts = titlesOf(geo);
      const at = drag.ts0 ?? { x: TITLE_X, y: TITLE_Y };
      ts.x = Math.min(1, Math.max(0, at.x + dx));
      ts.y = Math.min(0.95, Math.max(0.05, at.y + dy));
      invalidateTitleScene();
      return;
    }
    case 'webcam': {
      drag.anchor = nearestAnchor(geo, x, y);
      geo.clip.webcam = { ...camOverride(geo), position: drag.anchor };
      break;
    }
    case 'trackclip': {
      const entry = hit.i === undefined ? undefined : geo.trackClips?.[hit.i];
      if (!entry) return;
      const c = entry.clip;
      drag.rect0 ??= c.rect
        ? [c.rect[0], c.rect[1], c.rect[2], c.rect[3]]
        : [entry.x / geo.ow, entry.y / geo.oh, entry.w / geo.ow, entry.h / geo.oh];
      const r = dragRect(drag.rect0, hit.handle, dx, dy, { x0: 0, y0: 0, x1: 1, y1: 1, min: BOX_MIN });
      c.rect = r.map(round4) as RectTuple4;
      delete c.position;
      delete c.size;
      break;
    }
    case 'effect': {
      const region = previewedRegion(drag);
      if (!region) return;
      drag.rect0 ??= [...region.rect].slice(0, 4) as RectTuple4;
      region.rect = dragRegion(geo, region, drag.rect0, hit.handle, { x: x - drag.x0, y: y - drag.y0 });
      break;
    }
    case 'backdrop':
    case 'caption':
      return;
  }
  S.dirty = true;
  invalidate();
}

export async function dragEnd(ev: PointerEvent): Promise<void> {
  const drag = stageDrag;
  if (!drag) return;
  endDrag(drag);
  const { hit, geo } = drag;
  if (!drag.moved) {
    if (hit.kind === 'title') openTitleEditor(geo);
    else if (hit.kind !== 'titlemove') openPopoverFor(hit, geo, ev);
    return;
  }
  const how = hit.handle ? 'resized' : 'moved';
  let write: Promise<boolean> | null = null;
  if (hit.kind === 'title' || hit.kind === 'titlemove') {
    const ts = titlesOf(geo);
    const moved = { x: ts.x ?? TITLE_X, y: ts.y ?? TITLE_Y };
    write = commitTitleStyle(geo, (titles) => Object.assign(titles, moved), 'moved the title');
  } else if (hit.kind === 'webcam') {
    const { anchor } = drag;
    write = commitWebcam(
      geo,
      (cam) => {
        if (anchor) cam.position = anchor;
      },
      'moved the webcam bubble',
    );
  } else if (hit.kind === 'trackclip') {
    const clip = trackClipOf(drag);
    if (clip) write = commitTrackClipRect(geo, clip, `${how} a track clip`);
  } else if (hit.kind === 'effect') {
    const region = previewedRegion(drag);
    const i = hit.i ?? -1;
    if (region) {
      const kind = region.type === 'pixelate' ? 'pixelated' : 'blurred';
      const rect = [...region.rect] as RectTuple4;
      write = commit(
        geo,
        (seg) => {
          const own = seg.effects?.[i];
          if (own) own.rect = rect;
        },
        `${how} a ${kind} region`,
        (seg) => seg.effects?.[i]?.type === region.type,
      );
    }
  }
  if (write) await write;
  clearStageUndo();
}

function hover(ev: PointerEvent): void {
  const { pvCv } = editor();
  if (stageDrag) {
    updateCaptionHover(null);
    if (stageDrag.hit.kind === 'effect') updateFxHover(frameGeometry() ?? null, stageDrag.hit.i ?? null);
    return;
  }
  const geo = frameGeometry();
  if (!geo) {
    pvCv.style.cursor = 'default';
    updateCaptionHover(null);
    return;
  }
  const { x, y } = toCanvas(pvCv, ev);
  const hit = hitTest(geo, x, y);
  pvCv.style.cursor = cursorFor(hit);
  updateCaptionHover(hit?.kind === 'caption' ? geo : null);
  updateTitleHover(geo, hit?.kind === 'title' || hit?.kind === 'titlemove');
  updateFxHover(geo, hit?.kind === 'effect' ? (hit.i ?? null) : null);
}

/** A press elsewhere in the window closes the title editor (keeping its text), else the popover. */
function pressElsewhere(ev: PointerEvent): void {
  const target = ev.target as Node;
  const { pvCv } = editor();
  if (pvCv.contains(target) || objPop().contains(target)) return;
  const ed = titleEditor();
  if (ed) {
    if (!ed.wrap.contains(target)) closeTitleEditor(true);
    return;
  }
  if (popoverOpen()) hidePopover();
}

/** Installs the canvas's and the window's handlers; once, at boot. */
export function initStage(): void {
  const { pvCv } = editor();
  initHover();
  pvCv.addEventListener('pointerdown', press);
  pvCv.addEventListener('pointerdown', () => {
    updateCaptionHover(null);
    updateTitleHover(null, false);
  });
  pvCv.addEventListener('pointermove', (ev) => {
    dragMove(ev);
    hover(ev);
  });
  pvCv.addEventListener('pointerup', (ev) => void dragEnd(ev));
  pvCv.addEventListener('pointerleave', () => {
    updateCaptionHover(null);
    updateTitleHover(null, false);
    if (!stageDrag) updateFxHover(null, null);
  });
  window.addEventListener('pointerdown', pressElsewhere, true);
}
