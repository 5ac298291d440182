// The player half of the viewer window: what the stage shows (the recording, a rendered output, an export or the
// live preview of an edit), one displayed clock over all of them, the frame loop that moves the timeline, the
// labels, the active scene and line and the source caption, skipping by sentence, and the window's keys.
import { buildCues, type CaptionCue } from '../../../shared/compositor/captions.js';
import { outToSrc, srcToOut } from '../timemap.js';
import { editor, MIN_SPAN, type TimelineMap, type TxWord } from './env.js';
import { armMain, redraw, setTimelineOpen, timelineOpen } from './timeline-layout.js';

/** The live preview's side of the clock: while an edit's preview is shown, its time is the window's. */
export interface PreviewClock {
  active(): boolean;
  outT(): number;
  seek(t: number): void;
  play(): void;
  toggle(): void;
  enter(editId: string): Promise<void>;
  exit(): void;
  /** The output spans the preview's zoom plan holds zoomed in. */
  zoomWindows(): Array<[number, number]>;
}

/** The timeline's painting, which every render asks for. */
export interface TimelinePainter {
  drawWindow(cv: HTMLCanvasElement, t0: number, t1: number): TimelineMap | null;
  playhead(cv: HTMLCanvasElement, X: (t: number) => number, t: number): void;
}

const unbound = (): never => {
  throw new Error('the transport is not bound to its preview and timeline');
};
let pv: PreviewClock = {
  active: unbound,
  outT: unbound,
  seek: unbound,
  play: unbound,
  toggle: unbound,
  enter: unbound,
  exit: unbound,
  zoomWindows: unbound,
};
let painter: TimelinePainter = { drawWindow: unbound, playhead: unbound };

/**
 * Lends the transport the preview and the timeline it drives. Both read the transport's clock; the
 * page's mount binds them here, so neither has to import the other, nor the transport either of them.
 */
export function bindTransport(preview: PreviewClock, timeline: TimelinePainter): void {
  pv = preview;
  painter = timeline;
}

let cueWords: TxWord[] | null = null;
let cues: CaptionCue[] = [];

/** A time as m:ss.s, negative times as 0. */
export function fmtTime(t: number): string {
  const tenths = Math.round(Math.max(0, t) * 10);
  const m = Math.floor(tenths / 600);
  const s = (tenths - m * 600) / 10;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

const videoLength = () => {
  const d = editor().V.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
};

export function currentTime(): number {
  if (pv.active()) return pv.outT();
  const t = editor().V.currentTime;
  return Number.isFinite(t) ? t : 0;
}

export function duration(): number {
  const { S } = editor();
  if (S.output) return S.output.duration || videoLength();
  return S.D?.duration || videoLength();
}

export function seek(t: number): void {
  if (pv.active()) {
    pv.seek(t);
    return;
  }
  editor().V.currentTime = Math.min(Math.max(t, 0), Math.max(duration() - 0.001, 0));
}

function playMain(): void {
  editor()
    .V.play()
    .catch(() => {});
}

export function togglePlay(): void {
  if (pv.active()) {
    pv.toggle();
    return;
  }
  const { V } = editor();
  if (V.paused) playMain();
  else V.pause();
}

export function playVideo(): void {
  if (pv.active()) pv.play();
  else playMain();
}

export function setView(t0: number, t1: number): void {
  const { S } = editor();
  const len = duration();
  let span = Math.max(t1 - t0, MIN_SPAN);
  span = len > 0 ? Math.min(span, len) : MIN_SPAN;
  let a = Math.max(t0, 0);
  if (len > 0 && a + span > len) a = Math.max(len - span, 0);
  S.view = { t0: a, t1: a + span };
  S.dirty = true;
}

export function fitView(): void {
  setView(0, duration());
}

export function zoomView(factor: number, anchor: number): void {
  const { t0, t1 } = editor().S.view;
  const span = t1 - t0;
  const f = Math.min(Math.max((anchor - t0) / span, 0), 1);
  const next = Math.min(Math.max(span * factor, MIN_SPAN), Math.max(duration(), MIN_SPAN));
  setView(anchor - f * next, anchor - f * next + next);
}

/** What the timeline's last paint showed: its window, pixel ratio and the map it made (none drawn). */
let painted: { t0: number; t1: number; ratio: number; map: TimelineMap } | null = null;

/** Paints the whole timeline now, with its playhead. */
export function render(): void {
  const { S, tlCv } = editor();
  const { t0, t1 } = S.view;
  const map = painter.drawWindow(tlCv, t0, t1);
  painted = map ? { t0, t1, ratio: window.devicePixelRatio || 1, map } : null;
  if (map) {
    S.tlMap = map;
    painter.playhead(tlCv, map.X, currentTime());
  }
  S.dirty = S.animating;
}

/**
 * The timeline of one animation frame: painted again when something on it changed (a resize marks it so too),
 * else it stands as painted and only its playhead moves. Nothing here reads the page's layout, which the
 * clock's text has just changed.
 */
function renderFrame(): void {
  const { S, tlCv } = editor();
  const p = painted;
  const same = p?.t0 === S.view.t0 && p.t1 === S.view.t1 && p.ratio === (window.devicePixelRatio || 1);
  if (S.dirty || !p || !same) render();
  else painter.playhead(tlCv, p.map.X, currentTime());
}
redraw.now = render;

/** The output spans the live preview shows zoomed in, for the timeline's underline. */
export function previewZoomWindows(): Array<[number, number]> {
  return pv.zoomWindows();
}

export function srcCaptionAt(t: number): string {
  const { S } = editor();
  if (S.words.length > 0) {
    if (cueWords !== S.words) {
      cues = buildCues(S.words as never);
      cueWords = S.words;
    }
    return cues.find((c) => c.start <= t && t < c.end)?.text ?? '';
  }
  return (S.txSegs.find((l) => l.start <= t && t < l.end)?.text ?? '').trim();
}

export function updateSrcCaption(t: number): void {
  const { S, V, el } = editor();
  const cap = el.srcCaption;
  const on = !!(S.D?.sourceVideo || S.D?.video) && !pv.active() && !S.output && !S.exportSel && !V.hidden;
  const text = on ? srcCaptionAt(t) : '';
  if (!text) {
    cap.hidden = true;
    return;
  }
  if (cap.textContent !== text) cap.textContent = text;
  const box = V.getBoundingClientRect();
  if (box.height < 40) {
    cap.hidden = true;
    return;
  }
  cap.hidden = false;
  const stage = el.stage.getBoundingClientRect();
  cap.style.fontSize = `${Math.max(12, Math.round(0.028 * box.height))}px`;
  cap.style.maxWidth = `${Math.round(0.86 * box.width)}px`;
  cap.style.bottom = `${Math.round(stage.bottom - box.bottom + 0.04 * box.height)}px`;
}

export function sentenceStarts(): number[] {
  const { S } = editor();
  const raw: number[] = [];
  for (const line of S.txSegs) {
    const t = S.output ? srcToOut(line.start) : line.start;
    if (t !== null) raw.push(t);
  }
  raw.sort((a, b) => a - b);
  return raw.filter((t, i) => i === 0 || t - raw[i - 1] > 0.05);
}

export function skipSentence(direction: 1 | -1): void {
  const starts = sentenceStarts();
  if (starts.length === 0) return;
  const t = currentTime();
  if (direction > 0) seek(starts.find((s) => s > t + 0.05) ?? duration());
  else seek([...starts].reverse().find((s) => s < t - 0.6) ?? 0);
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** One animation frame of the window. */
export function tick(): void {
  const { S, el, hooks } = editor();
  const t = currentTime();
  if (t !== S.lastT || S.dirty) {
    if (t !== S.lastT) {
      const span = S.view.t1 - S.view.t0;
      if (span < duration() - 0.01 && (t < S.view.t0 || t > S.view.t1 - 0.15 * span)) {
        setView(t - 0.4 * span, t + 0.6 * span);
      }
    }
    S.lastT = t;
    const src = outToSrc(t);
    // Written only when they change: a text written anew lays the page out again on every frame of playback.
    setText(el.current, fmtTime(t));
    const title = S.output && src !== null ? `source ${fmtTime(src)}` : '';
    if (el.current.title !== title) el.current.title = title;
    setText(el.total, fmtTime(duration()));
    const scene = src === null ? -1 : S.scenes.findIndex((s) => s.start <= src && src < s.end);
    const line = src === null ? -1 : S.txSegs.findIndex((s) => s.start <= src && src < s.end);
    if (scene !== S.activeScene) {
      S.activeScene = scene;
      S.dirty = true;
    }
    if (line !== S.activeTx) {
      S.activeTx = line;
      hooks.syncTxPane(line);
      S.dirty = true;
    }
    updateSrcCaption(t);
    renderFrame();
  }
  requestAnimationFrame(tick);
}

export function startFrameLoop(): void {
  const { S, tlCv } = editor();
  requestAnimationFrame(tick);
  new ResizeObserver(() => {
    S.dirty = true;
    render();
  }).observe(tlCv);
}

export function checkOutputDuration(): void {
  const { S } = editor();
  const len = videoLength();
  if (!S.output || !len || !S.output.duration) return;
  const drift = len - S.output.duration;
  if (Math.abs(drift) > 0.4) {
    const written = `${drift > 0 ? '+' : ''}${drift.toFixed(2)}`;
    console.warn(`zephyrix: ${S.output.file} runs ${written}s vs the plan — lane positions are approximate`);
  }
}

/** Changes what the stage shows; "edit:<id>", "export:<file>", an output's file, or "" for the recording. */
export function switchOutput(target: string): void {
  const { S, V, el, hooks } = editor();
  if (target.startsWith('edit:')) {
    if (!S.D?.video && !S.D?.sourceVideo && !hooks.mediaOnly()) {
      S.pendingOpen = target;
      hooks.status('Preparing the recording — your edit will open when it is ready', 'busy');
      return;
    }
    S.pendingOpen = null;
    void pv.enter(target.slice(5));
    return;
  }
  const src = outToSrc(currentTime());
  S.pendingOpen = null;
  const wasPreview = pv.active() || !!S.output?.preview;
  pv.exit();
  if (wasPreview && S.output?.preview) S.output = null;
  if (target.startsWith('export:')) {
    const ex = S.D?.exports.find((x) => x.file === target.slice(7));
    if (!ex) return;
    S.exportSel = ex;
    S.output = null;
    if (ex.image) {
      V.pause();
      V.hidden = true;
      el.exportImage.src = ex.video;
      el.exportImage.hidden = false;
    } else {
      el.exportImage.hidden = true;
      V.hidden = false;
      V.src = ex.video;
    }
    hooks.buildFlow();
    render();
    return;
  }
  const fromExport = S.exportSel !== null;
  if (fromExport) {
    S.exportSel = null;
    el.exportImage.hidden = true;
    el.exportImage.removeAttribute('src');
    V.hidden = false;
  }
  const next = target ? (S.D?.outputs.find((o) => o.file === target) ?? null) : null;
  const address = next ? next.video : S.D?.sourceVideo || S.D?.video || '';
  const same = (next === null && S.output === null) || (next !== null && S.output?.file === next.file);
  if (same && !wasPreview) {
    if (address) V.src = address;
    hooks.buildFlow();
    return;
  }
  S.output = next;
  if (address) V.src = address;
  else V.removeAttribute('src');
  const target2 = src === null ? 0 : (srcToOut(src) ?? 0);
  V.addEventListener(
    'loadedmetadata',
    () => {
      seek(target2);
      fitView();
      checkOutputDuration();
      render();
    },
    { once: true },
  );
  S.activeScene = -1;
  S.activeTx = -1;
  hooks.buildTxPane();
  hooks.buildFlow();
  fitView();
  S.lastT = -1;
  S.dirty = true;
}

export function syncPreview(): void {
  const { S, el } = editor();
  const shown = S.previewState !== 'ready' && !S.output && !S.exportSel;
  el.overlay.hidden = !shown;
  el.overlay.classList.toggle('failed', S.previewState === 'failed');
  if (shown) el.overlayLabel.textContent = S.previewMsg;
  el.play.disabled = shown;
}

/** Inputs that take no typing, like buttons: a key pressed while one has focus is the window's. */
const KEYLESS_INPUTS = new Set(['range', 'button', 'submit', 'reset', 'image']);

function isTextTarget(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t) return false;
  if (t.tagName === 'INPUT') return !KEYLESS_INPUTS.has((t as HTMLInputElement).type);
  return t.tagName === 'TEXTAREA' || t.tagName === 'SELECT' || t.isContentEditable;
}

/** The window's key handler; answers whether the key was taken. */
export function onKey(ev: KeyboardEvent): boolean {
  const { S, hooks } = editor();
  if (hooks.settingsOpen() || isTextTarget(ev.target)) return false;
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  const mod = ev.ctrlKey || ev.metaKey;
  const stepS = ev.shiftKey ? 10 : 1;
  switch (key) {
    case ' ':
      togglePlay();
      return true;
    case 'ArrowLeft':
      seek(currentTime() - stepS);
      return true;
    case 'ArrowRight':
      seek(currentTime() + stepS);
      return true;
    case 'r':
      void hooks.load(true);
      return true;
    case 'c':
      if (mod) return false;
      setTimelineOpen(true);
      hooks.splitAt(currentTime());
      return true;
    case 'Delete':
    case 'Backspace':
      setTimelineOpen(true);
      return hooks.deleteAt(currentTime(), ev.shiftKey);
    case 'z':
      // Shift with it is the redo that the window does not have: it must not take a second step back.
      if (!mod || ev.shiftKey) return false;
      void hooks.undoPlanEdit();
      return true;
    case 'Escape':
      if (hooks.commentaryActive()) {
        void hooks.stopCommentary();
        return true;
      }
      if (hooks.panelOpen() || S.sel) {
        hooks.closeFxPop();
        S.sel = null;
        S.dirty = true;
        render();
        return true;
      }
      armMain();
      if (!timelineOpen()) return false;
      setTimelineOpen(false);
      return true;
    default:
      return false;
  }
}

export function initTransport(): void {
  const { V, el, hooks, S } = editor();
  el.play.addEventListener('click', togglePlay);
  V.addEventListener('play', () => {
    if (!pv.active()) el.play.textContent = '❚❚';
  });
  V.addEventListener('pause', () => {
    if (!pv.active()) el.play.textContent = '▶';
  });
  el.back.addEventListener('click', () => skipSentence(-1));
  el.forward.addEventListener('click', () => skipSentence(1));
  el.srcCaption.addEventListener('click', () => hooks.openTxPane());
  V.addEventListener('ended', () => {
    if (!pv.active()) window.dispatchEvent(new Event('zephyrix:reviewEnded'));
  });
  V.addEventListener('error', () => {
    const D = S.D;
    if (!D?.sourceVideo || !D.video || V.getAttribute('src') !== D.sourceVideo) return;
    if (S.output || S.exportSel || pv.active()) return;
    console.warn('zephyrix: native-res playback failed — falling back to the proxy');
    const t = V.currentTime;
    V.src = D.video;
    V.currentTime = t;
  });
  window.addEventListener('keydown', (ev) => {
    if (onKey(ev)) ev.preventDefault();
  });
}
