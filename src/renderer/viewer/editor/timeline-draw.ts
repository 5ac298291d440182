// One drawing of the timeline canvas: every layer painted afresh over the view's window, the map between time
// and x, and the hit lists the gestures read.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import { segmentKey } from '../../../shared/plan-ranges.js';
import { planSegNear } from '../../../shared/spine-edits.js';
import { projectEntry } from '../../../shared/timemap.js';
import { trackClipSpan } from '../../../shared/track-edits.js';
import { outToSrcRising, project } from '../timemap.js';
import { editor, type LaneBand, PAD, type TimelineMap, WORD_SPAN } from './env.js';
import { drawPending, mainPending, pendPlan } from './placeholders.js';
import { clipMediaName, LANE_H_DEF, LANE_H_LABEL, laneStack, segmentFx, selectedEdit, TL } from './timeline-layout.js';
import { clipShine, rowLabel, rr, rrPath } from './timeline-paint.js';
import { drawReviewLayers } from './timeline-review.js';
import { previewZoomWindows } from './transport.js';

export const CHANGE_FLAG_TTL_MS = 45000;
export const CHANGE_FLAG_FADE_MS = 10000;

const RULER_STEPS = [0.1, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600];

type G = CanvasRenderingContext2D;
type X = (t: number) => number;

interface Frame {
  g: G;
  w: number;
  h: number;
  t0: number;
  t1: number;
  span: number;
  X: X;
}

const overlaps = (a: number, b: number, f: Frame) => b > f.t0 && a < f.t1;

/** The ruler's tick step for a span: the first giving at most 14 ticks. */
export function rulerStep(span: number): number {
  return RULER_STEPS.find((s) => span / s <= 14) ?? 900;
}

export function rulerLabel(t: number, step: number, dense: boolean): string {
  if (dense) return step < 1 ? t.toFixed(1) : String(Math.round(t));
  const whole = Math.floor(t + 1e-6);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function drawRuler(f: Frame, band: LaneBand): void {
  const { g, X } = f;
  const { THEME } = editor().S;
  const step = rulerStep(f.span);
  const dense = f.span <= WORD_SPAN;
  g.save();
  g.font = '10px ui-monospace, monospace';
  g.textBaseline = 'top';
  g.fillStyle = THEME.rulerText;
  g.strokeStyle = THEME.rulerTick;
  g.lineWidth = 1;
  let t = Math.ceil(f.t0 / step - 1e-9) * step;
  for (; t <= f.t1 + 1e-9; t += step) {
    const x = Math.round(X(t)) + 0.5;
    g.beginPath();
    g.moveTo(x, band.y + band.h - 4);
    g.lineTo(x, band.y + band.h);
    g.stroke();
    g.textAlign = Math.abs(t - f.t0) < 1e-9 ? 'left' : 'center';
    g.fillText(rulerLabel(t, step, dense), x, band.y + 1);
  }
  g.restore();
}

/**
 * The output spans of every scene within the frame's window, ordered by start (then scene, then clip): each
 * scene's showings through the output on view, as `project` gives them. On an output each segment looks up the
 * scenes its footage crosses, so that an hour of scenes over hundreds of clips is not a scan of every pair.
 */
function sceneRuns(f: Frame): Array<{ a: number; b: number; i: number }> {
  const { S } = editor();
  const runs: Array<{ a: number; b: number; i: number; k: number }> = [];
  const add = (p: number, q: number, i: number, k: number) => {
    if (q > f.t0 && p < f.t1) runs.push({ a: p, b: q, i, k });
  };
  const scenes = S.scenes;
  if (!S.output) {
    scenes.forEach((scene, i) => {
      if (scene.end > scene.start) add(scene.start, scene.end, i, 0);
    });
  } else {
    // Scene indices by start, with the latest end so far: the scenes crossing [s0, s1] start before s1, and
    // walking back from there stops where no earlier scene reaches past s0.
    const order = scenes.map((_, i) => i).filter((i) => scenes[i].end > scenes[i].start);
    order.sort((m, n) => scenes[m].start - scenes[n].start);
    const reach: number[] = [];
    for (const i of order) reach.push(Math.max(reach[reach.length - 1] ?? -Infinity, scenes[i].end));
    S.output.clips.forEach((c, k) => {
      if (c.type !== 'segment' || typeof c.src_start !== 'number' || typeof c.src_end !== 'number') return;
      const { src_start: s0, src_end: s1 } = c;
      let lo = 0;
      let hi = order.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (scenes[order[mid]].start < s1) lo = mid + 1;
        else hi = mid;
      }
      for (let j = lo - 1; j >= 0 && reach[j] > s0; j--) {
        const i = order[j];
        const span = projectEntry(c, scenes[i].start, scenes[i].end);
        if (span) add(span[0], span[1], i, k);
      }
    });
  }
  runs.sort((m, n) => m.a - n.a || m.i - n.i || m.k - n.k);
  return runs;
}

function drawScenes(f: Frame, lane: LaneBand): void {
  const { S } = editor();
  // An output's clips are drawn even without scene labels (none made yet, or a project of imported files):
  // each strip is then all uncovered stretch. The source view has nothing more to show than the waveform.
  if (S.scenes.length === 0 && !S.output) return;
  const { g, X } = f;
  const strips: Array<[number, number]> = S.output
    ? S.output.clips.filter((c) => c.type === 'segment').map((c) => [c.out_start, c.out_end])
    : [[0, S.D?.duration ?? 0]];
  // Every scene is projected once; each projected span lies inside one strip, so the sorted runs are walked
  // alongside the sorted strips.
  const runs = sceneRuns(f);
  const labelled: Array<{ a: number; b: number; label?: string }> = [];
  const bare = `${S.THEME.scene}55`;
  const active = `${S.THEME.scene}ff`;
  const covered = `${S.THEME.scene}cc`;
  let first = 0;
  for (const [a, b] of strips) {
    if (!overlaps(a, b, f)) continue;
    const x = X(a);
    const width = Math.max(X(b) - x - 1, 1);
    // Clipping costs more than the fills: strips too narrow to show their corners are filled unclipped.
    const clipped = width >= 12;
    g.fillStyle = bare;
    if (clipped) {
      g.save();
      rrPath(g, x + 0.5, lane.y, width, lane.h, 4);
      g.clip();
      g.fillRect(x, lane.y, width + 1, lane.h);
    } else g.fillRect(x + 0.5, lane.y, width, lane.h);
    while (first < runs.length && runs[first].b <= a) first++;
    for (let k = first; k < runs.length && runs[k].a < b; k++) {
      const r = runs[k];
      const ra = Math.max(r.a, a);
      const rb = Math.min(r.b, b);
      if (rb - ra <= 0.001) continue;
      g.fillStyle = r.i === S.activeScene ? active : covered;
      g.fillRect(X(ra), lane.y, X(rb) - X(ra), lane.h);
      labelled.push({ a: ra, b: rb, label: S.scenes[r.i].label });
    }
    if (clipped) g.restore();
    clipShine(g, x + 0.5, lane.y, width, lane.h, 4);
  }
  if (lane.h < LANE_H_LABEL) return;
  labelled.sort((m, n) => m.a - n.a);
  const merged: typeof labelled = [];
  for (const r of labelled) {
    const last = merged[merged.length - 1];
    if (last && last.label === r.label && r.a - last.b < 0.05) last.b = Math.max(last.b, r.b);
    else merged.push({ ...r });
  }
  g.save();
  g.font = '11px system-ui, sans-serif';
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  g.fillStyle = S.THEME.sceneText;
  for (const r of merged) {
    const x = X(r.a);
    const x2 = X(r.b);
    if (x2 - x <= 44 || !r.label) continue;
    g.save();
    g.beginPath();
    g.rect(x + 6, lane.y, x2 - x - 12, lane.h);
    g.clip();
    g.fillText(r.label, x + 10, lane.y + lane.h / 2);
    g.restore();
  }
  g.restore();
}

function drawStripExtras(f: Frame, lane: LaneBand): void {
  const { g, X } = f;
  const { THEME, output } = editor().S;
  for (const c of output?.clips ?? []) {
    if (c.type === 'segment' || !overlaps(c.out_start, c.out_end, f)) continue;
    const x = X(c.out_start);
    const x2 = X(c.out_end);
    const width = Math.max(x2 - x - 1, 2);
    g.fillStyle = c.type === 'gap' ? THEME.noSrc : THEME.insert;
    rr(g, x + 0.5, lane.y, width, lane.h, 4);
    if (c.type === 'insert') clipShine(g, x + 0.5, lane.y, width, lane.h, 4);
    // A gap is the lane's own background, so its label takes the page's text colour.
    const label = c.type === 'gap' ? THEME.pendingTextHi : THEME.insertText;
    rowLabel(g, c.type === 'gap' ? 'Gap' : 'Insert', label, x, x2, lane.y, lane.h, 30);
  }
}

function drawWave(f: Frame, lane: LaneBand): void {
  const { S } = editor();
  const wave = S.wave;
  const iw = f.w - 2 * PAD;
  if (!wave || wave.peaks.length === 0 || iw < 8) return;
  const { peaks, rate } = wave;
  const last = peaks.length - 1;
  // The two ends of each 2 px column rise across the lane: each walks the clip map once.
  const starts = outToSrcRising();
  const ends = outToSrcRising();
  const pts: Array<[number, number]> = [];
  for (let x = PAD; x <= f.w - PAD; x += 2) {
    const ta = f.t0 + ((x - PAD) / iw) * f.span;
    const tb = ta + (2 / iw) * f.span;
    const sa = starts(ta);
    const sb = ends(tb) ?? sa;
    let peak = 0;
    if (sa !== null && sb !== null) {
      const lo = Math.min(sa, sb);
      const hi = Math.max(sa, sb);
      const i0 = Math.max(0, Math.floor(lo * rate));
      const i1 = Math.min(last, Math.max(i0, Math.ceil(hi * rate)));
      for (let i = i0; i <= i1; i++) if ((peaks[i] ?? 0) > peak) peak = peaks[i] ?? 0;
    }
    pts.push([x, lane.y + lane.h - 1 - peak * (lane.h - 3)]);
  }
  if (pts.length < 3) return;
  const { g } = f;
  const bottom = lane.y + lane.h;
  g.save();
  g.beginPath();
  g.rect(PAD, lane.y, iw, lane.h);
  g.clip();
  g.beginPath();
  g.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length - 1; i++) {
    const [x, y] = pts[i];
    const [nx, ny] = pts[i + 1];
    g.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
  }
  g.lineTo(pts[pts.length - 1][0], pts[pts.length - 1][1]);
  g.lineTo(pts[pts.length - 1][0], bottom);
  g.lineTo(pts[0][0], bottom);
  g.closePath();
  g.fillStyle = `${S.THEME.wave}3d`;
  g.fill();
  g.restore();
}

function drawLabelMarkers(f: Frame, lane: LaneBand): void {
  const { S } = editor();
  const end = S.D?.duration ?? 0;
  const times: number[] = [];
  for (const s of S.scenes) {
    for (const t of [s.start, s.end]) {
      if (t < 0.05 || Math.abs(t - end) < 0.05) continue;
      if (times.some((u) => Math.abs(u - t) < 0.05)) continue;
      times.push(t);
    }
  }
  const xs = times
    .filter((t) => t >= f.t0 && t <= f.t1)
    .map((t) => Math.round(f.X(t)))
    .sort((a, b) => a - b);
  const { g } = f;
  xs.forEach((x, i) => {
    const clearance = Math.min(
      i > 0 ? x - xs[i - 1] : Number.POSITIVE_INFINITY,
      i < xs.length - 1 ? xs[i + 1] - x : Number.POSITIVE_INFINITY,
    );
    if (clearance < 4) return;
    g.fillStyle = `${S.THEME.sceneText}99`;
    g.fillRect(x - 0.75, lane.y, 1.5, lane.h);
    if (clearance >= 12) {
      g.fillStyle = `${S.THEME.sceneText}cc`;
      rr(g, x - 2.5, lane.y + lane.h / 2 - 5, 5, 10, 2);
    }
  });
}

function drawContent(f: Frame, lane: LaneBand): void {
  TL.contentHits = [];
  if (lane.h < 6) return;
  const { g, X } = f;
  const { THEME, output } = editor().S;
  for (const c of output?.clips ?? []) {
    if (c.type === 'segment' || !overlaps(c.out_start, c.out_end, f)) continue;
    const x = X(c.out_start);
    const width = Math.max(X(c.out_end) - x, 2);
    if (c.type === 'gap') {
      g.save();
      g.setLineDash([4, 3]);
      g.lineWidth = 1.5;
      g.strokeStyle = `${THEME.insert}88`;
      rrPath(g, x + 1, lane.y + 1, width - 2, lane.h - 2, 3);
      g.stroke();
      g.restore();
      // Only an outline: the label and grip stand on the lane's background, in the page's text colour.
      if (width > 40) rowLabel(g, 'Gap', THEME.pendingTextHi, x, x + width, lane.y, lane.h, 26);
      if (width > 24) {
        g.fillStyle = `${THEME.pendingTextHi}66`;
        rr(g, x + width - 5.5, lane.y + 5, 2, lane.h - 10, 1);
      }
    } else {
      g.fillStyle = THEME.insert;
      rr(g, x, lane.y, width, lane.h, 3);
      clipShine(g, x, lane.y, width, lane.h, 3);
      if (width > 40) rowLabel(g, 'Insert', THEME.insertText, x, x + width, lane.y, lane.h);
    }
    TL.contentHits.push({ x, x2: x + width, y: lane.y, h: lane.h, kind: c.type, at: c.out_start, extra: c });
  }
}

function drawClipBadges(f: Frame, lane: LaneBand): void {
  TL.badgeHits = [];
  const edit = selectedEdit();
  if (!TL.tlOpen || lane.h <= LANE_H_DEF || lane.h < LANE_H_LABEL || !edit) return;
  const { g, X } = f;
  const { THEME, output } = editor().S;
  g.save();
  g.font = '9px system-ui, sans-serif';
  g.textAlign = 'right';
  g.textBaseline = 'middle';
  for (const c of output?.clips ?? []) {
    if (c.type !== 'segment' || !overlaps(c.out_start, c.out_end, f)) continue;
    const s = planSegNear(edit, c.src_start, c.src_end);
    if (!s) continue;
    const tags = segmentFx(s);
    if (tags.length === 0) continue;
    const label = tags.join(' · ');
    const wl = g.measureText(label).width;
    const x = X(c.out_start);
    const right = X(c.out_end);
    const width = right - x;
    if (width < wl + 16) {
      if (width <= 14) continue;
      g.fillStyle = THEME.sceneText;
      g.beginPath();
      g.arc(right - 7, lane.y + 7, 2, 0, Math.PI * 2);
      g.fill();
      TL.badgeHits.push({ x: right - 12, x2: right - 2, tags, s });
      continue;
    }
    g.fillStyle = 'rgba(0,0,0,0.45)';
    rr(g, right - wl - 12, lane.y + 2, wl + 8, 12, 6);
    g.fillStyle = THEME.sceneText;
    g.fillText(label, right - 8, lane.y + 8.5);
    TL.badgeHits.push({ x: right - wl - 12, x2: right - 4, tags, s });
  }
  g.restore();
}

function drawZoomUnderline(f: Frame, lane: LaneBand): void {
  const { S } = editor();
  if (!S.output?.preview || lane.h < 10) return;
  const { g, X } = f;
  g.fillStyle = S.THEME.planShort;
  for (const [s0, s1] of previewZoomWindows()) {
    for (const [a, b] of project(s0, s1)) {
      if (!overlaps(a, b, f)) continue;
      g.fillRect(X(a) + 0.5, lane.y + lane.h - 3, Math.max(X(b) - X(a) - 1, 2), 2.5);
    }
  }
}

function drawChangeFlags(f: Frame, lane: LaneBand): void {
  const { S } = editor();
  const id = S.output?.edit_id;
  if (!id || !S.editChanges) return;
  const age = Date.now() - S.editChanges.at;
  if (age > CHANGE_FLAG_TTL_MS) {
    S.editChanges = null;
    return;
  }
  const keys = S.editChanges.keys.get(id);
  if (!keys || keys.size === 0) return;
  const fadeFrom = CHANGE_FLAG_TTL_MS - CHANGE_FLAG_FADE_MS;
  const alpha = age <= fadeFrom ? 1 : Math.max(0, (CHANGE_FLAG_TTL_MS - age) / CHANGE_FLAG_FADE_MS);
  S.animating = true;
  const { g, X } = f;
  g.save();
  g.globalAlpha = alpha;
  g.globalCompositeOperation = 'color';
  g.fillStyle = S.THEME.selLine;
  for (const c of S.output?.clips ?? []) {
    if (c.type !== 'segment' || typeof c.src_start !== 'number' || !overlaps(c.out_start, c.out_end, f)) continue;
    if (!keys.has(segmentKey({ start: c.src_start, end: c.src_end ?? 0, speed: c.speed }))) continue;
    const x = X(Math.max(c.out_start, f.t0));
    g.fillRect(x, lane.y, Math.max(X(Math.min(c.out_end, f.t1)) - x, 3), lane.h);
  }
  g.restore();
}

function drawTrackLanes(f: Frame, bands: ReturnType<typeof laneStack>['tracks']): void {
  TL.trackHits = [];
  const edit = selectedEdit();
  if (!edit) return;
  const { g, X, w } = f;
  const { THEME } = editor().S;
  for (const band of bands) {
    const track = edit.tracks?.[band.ti];
    if (!track || band.h < 6) continue;
    g.fillStyle = THEME.notesLaneHot;
    g.fillRect(PAD, band.y + band.h / 2 - 1, w - 2 * PAD, 2);
    const fill = track.kind === 'title' ? THEME.title : track.kind === 'audio' ? THEME.wave : THEME.insert;
    const text = track.kind === 'title' ? THEME.titleText : THEME.insertText;
    track.clips.forEach((clip, ci) => {
      const [a, b] = trackClipSpan(track.kind, clip);
      if (!overlaps(a, b, f)) return;
      const x = X(a);
      const width = Math.max(X(b) - x, 2);
      g.fillStyle = fill;
      rr(g, x, band.y, width, band.h, 3);
      clipShine(g, x, band.y, width, band.h, 3);
      let label = '';
      if (track.kind === 'title') {
        const t = typeof clip.text === 'string' ? clip.text : '';
        label = width > 60 && t ? t : 'Title';
      } else if (width > 40) {
        label = track.kind === 'audio' ? `♪ ${clipMediaName(clip)}` : clipMediaName(clip);
      }
      rowLabel(g, label, text, x, x + width, band.y, band.h, 26);
      if (width > 30) {
        g.fillStyle = `${text}66`;
        rr(g, x + width - 5.5, band.y + 5, 2, band.h - 10, 1);
      }
      TL.trackHits.push({ x, x2: x + width, y: band.y, h: band.h, ti: band.ti, ci, kind: track.kind });
    });
  }
}

function drawAddTrack(f: Frame, band: LaneBand): void {
  if (band.h <= 0) return;
  const { g } = f;
  g.save();
  g.font = '10px system-ui, sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // It stands on the timeline's own background: the page's text colour keeps it readable in either theme.
  g.fillStyle = `${editor().S.THEME.pendingTextHi}${TL.hoverLane === 'add' ? 'cc' : '88'}`;
  g.fillText('＋ Add track', f.w / 2, band.y + band.h / 2);
  g.restore();
}

function drawPauseSeams(f: Frame): void {
  const { S } = editor();
  const parts = (S.D?.parts ?? []) as Array<{ offset?: number; duration?: number }>;
  f.g.fillStyle = S.THEME.gapShade;
  for (let i = 1; i < parts.length; i++) {
    const prev = parts[i - 1];
    if (typeof prev.duration !== 'number' || !Number.isFinite(prev.duration)) continue;
    const a = (prev.offset ?? 0) + prev.duration;
    const b = parts[i].offset ?? 0;
    if (b - a <= 0 || !overlaps(a, b, f)) continue;
    f.g.fillRect(f.X(a), 0, f.X(b) - f.X(a), f.h);
  }
}

function noSourceShade(f: Frame, clips: readonly ClipMapEntry[]): void {
  f.g.fillStyle = editor().S.THEME.noSrc;
  for (const c of clips) {
    if (c.type === 'segment' || !overlaps(c.out_start, c.out_end, f)) continue;
    f.g.fillRect(f.X(c.out_start), 0, Math.max(f.X(c.out_end) - f.X(c.out_start), 1), f.h);
  }
}

function hoverBand(f: Frame, stack: ReturnType<typeof laneStack>): void {
  const lane = TL.hoverLane;
  let band: LaneBand | undefined;
  if (lane === 'scenes') band = stack.scenes;
  else if (lane === 'add') band = stack.addTrack;
  else if (typeof lane === 'number') band = stack.tracks.find((t) => t.ti === lane);
  if (!band || band.h <= 0) return;
  f.g.fillStyle = editor().S.THEME.notesLaneHot;
  f.g.fillRect(PAD, band.y, Math.max(f.w - 2 * PAD, 1), band.h);
}

function armedMarker(f: Frame, stack: ReturnType<typeof laneStack>): void {
  const band = TL.armed === 'main' ? stack.scenes : stack.tracks.find((t) => t.ti === TL.armed);
  if (!band || band.h <= 0) return;
  f.g.fillStyle = editor().S.THEME.selLine;
  f.g.fillRect(1, band.y, 3, band.h);
}

/** Paints the whole timeline for the window t0..t1; the map, or null when nothing could be drawn. */
export function drawWindow(cv: HTMLCanvasElement, t0: number, t1: number): TimelineMap | null {
  const { S } = editor();
  const ratio = window.devicePixelRatio || 1;
  const stack = laneStack();
  if (cv.clientHeight !== stack.height) cv.style.height = `${stack.height}px`;
  const w = cv.clientWidth;
  const h = stack.height;
  if (w < 4) return null;
  const bw = Math.round(w * ratio);
  const bh = Math.round(h * ratio);
  if (cv.width !== bw) cv.width = bw;
  if (cv.height !== bh) cv.height = bh;
  const g = cv.getContext('2d') as G;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, w, h);
  underPlayhead = null;
  if (!S.D) return null;
  const span = Math.max(t1 - t0, 0.001);
  const iw = w - 2 * PAD;
  const X: X = (t) => PAD + ((t - t0) / span) * iw;
  const f: Frame = { g, w, h, t0, t1, span, X };
  const main = mainPending();
  const plan = pendPlan();
  S.animating = false;
  const out = S.output;
  if (out) noSourceShade(f, out.clips);
  drawRuler(f, stack.ruler);
  hoverBand(f, stack);
  if (main) drawPending(g, stack.scenes, w, main, S.THEME.scene);
  else drawScenes(f, stack.scenes);
  if (!TL.tlOpen && !main) drawStripExtras(f, stack.scenes);
  drawWave(f, stack.scenes);
  if (TL.tlOpen && !out && !main) drawLabelMarkers(f, stack.scenes);
  if (TL.segEdgeX !== null) {
    g.fillStyle = S.THEME.selLine;
    g.fillRect(TL.segEdgeX - 1, stack.scenes.y - 2, 2, stack.scenes.h + 4);
  }
  if (plan && stack.plan.h > 0) drawPending(g, stack.plan, w, plan, S.THEME.planMain);
  if (out) {
    drawContent(f, stack.scenes);
    drawClipBadges(f, stack.scenes);
    drawZoomUnderline(f, stack.scenes);
    drawChangeFlags(f, stack.scenes);
    drawTrackLanes(f, stack.tracks);
    drawAddTrack(f, stack.addTrack);
    if (TL.tlOpen) armedMarker(f, stack);
  } else {
    TL.contentHits = [];
    TL.trackHits = [];
    TL.badgeHits = [];
    drawPauseSeams(f);
  }
  const map = { X, t0, t1 };
  drawReviewLayers(g, stack, map, w, h);
  return map;
}

/**
 * The playhead drawn last (its canvas x) with the canvas pixels under it, so that a move of the playhead alone
 * puts them back in place of painting the whole timeline again; none after a full paint.
 */
let underPlayhead: { at: number; pixels: ImageData; x: number } | null = null;

/** The playhead: a 1 px line over the whole canvas, the picture under its last place put back first. */
export function playhead(cv: HTMLCanvasElement, X: (t: number) => number, t: number): void {
  const g = cv.getContext('2d') as G;
  // The paint's own pixel ratio: reading the canvas's layout here would lay the page out on every frame.
  const ratio = window.devicePixelRatio || 1;
  const x = Math.round(X(t));
  // A playhead that stays on its pixel leaves the canvas as it is: a canvas drawn on is sent to the screen again.
  if (underPlayhead?.at === x) return;
  if (underPlayhead) g.putImageData(underPlayhead.pixels, underPlayhead.x, 0);
  // The device pixels the line touches, a pixel either side for its smoothed edges.
  const left = Math.max(Math.floor(x * ratio) - 1, 0);
  const width = Math.min(Math.ceil((x + 1) * ratio) + 1, cv.width) - left;
  underPlayhead =
    width > 0 && cv.height > 0 ? { at: x, pixels: g.getImageData(left, 0, width, cv.height), x: left } : null;
  g.fillStyle = editor().S.THEME.playhead;
  g.fillRect(x, 0, 1, cv.height / ratio);
}
