// What the agent should look at again after a plan write: narration, pacing and join warnings of the
// analysis pipeline, pointer coverage and framing checks of every crop, and the contact-sheet shots of
// each 9:16 clip's crop.
import { errorMessage } from '../../../../shared/errors.js';
import type { Edit, Plan, SourceSegment, SpineEntry } from '../../../../shared/plan.js';
import { roundTo } from '../../../../shared/plan.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { log } from '../../../log.js';
import { cropSeen, finiteRect, pixelCrop, previewedCrops, type Rect4 } from './crops.js';
import { planAnalysis } from './plan-analysis.js';

const WANTED_ASPECT: Record<string, number> = { '16:9': 16 / 9, '9:16': 9 / 16, '1:1': 1 };
const ASPECT_TOLERANCE = 0.12;
const KEPT_HEIGHT_MIN = 0.5;
const COVERAGE_MIN = 0.6;
const COVERAGE_LENGTH_MIN = 3;
const NO_TIME = '<a moment inside the edit>';

export interface SheetShot {
  t: number;
  rect: Rect4;
  label: string;
}

export interface PlanWarnings {
  warnings: string[];
  /** Crops never ringed on a frame: reported only when no contact sheet shows them. */
  notLookedAt: string[];
  shots: SheetShot[];
}

interface Geometry {
  monW: number;
  monH: number;
  vsw: number;
  vsh: number;
  toPixels(rect: readonly number[]): Rect4 | null;
}

function geometryOf(manifest: Partial<SessionManifest>): Geometry {
  const mon = manifest.screen?.monitor_geometry;
  const vsw = Number(manifest.screen?.width) || 0;
  const vsh = Number(manifest.screen?.height) || 0;
  const frame = mon ?? { x: 0, y: 0, w: vsw, h: vsh };
  return {
    monW: mon ? Number(mon.w) || 0 : 16,
    monH: mon ? Number(mon.h) || 0 : 9,
    vsw,
    vsh,
    toPixels: (rect) => (vsw === 0 ? null : pixelCrop(rect, frame, vsw, vsh)),
  };
}

const isSource = (entry: SpineEntry): entry is SourceSegment =>
  entry.type === undefined && typeof (entry as SourceSegment).start === 'number';

function cropsOf(plan: Plan | null): unknown[] {
  const crops: unknown[] = [plan?.style?.crop_rect];
  for (const edit of Array.isArray(plan?.edits) ? plan.edits : []) {
    crops.push(edit?.style?.crop_rect);
    for (const entry of Array.isArray(edit?.segments) ? edit.segments : [])
      crops.push((entry as SourceSegment)?.crop_rect);
  }
  return crops;
}

/** The start rounded to 1 decimal without trailing zeros. */
const timeText = (t: number | undefined) => (typeof t === 'number' ? String(roundTo(t, 1)) : NO_TIME);

function cropChecks(
  place: string,
  crop: readonly number[],
  time: number | undefined,
  aspect: string,
  geometry: Geometry,
  seen: readonly Rect4[],
  out: PlanWarnings,
): void {
  const [, , w, h] = crop;
  const t = timeText(time);
  const json = JSON.stringify(crop);
  const fractions = !crop.some((v) => v > 1);
  const wanted = WANTED_ASPECT[aspect] ?? WANTED_ASPECT['16:9'];
  const cropAspect = fractions ? (w * geometry.monW) / (h * geometry.monH) : w / h;
  if (Math.abs(cropAspect - wanted) > ASPECT_TOLERANCE * wanted) {
    out.warnings.push(
      `${place}: crop_rect aspect ${cropAspect.toFixed(2)} does not match ${aspect} (${wanted.toFixed(2)}) — the output will letterbox or cut the subject off. Check it with zephyrix_command grab_frame {"t": ${t}, "rect": ${json}} and write the corrected rect.`,
    );
  }
  if (aspect === '9:16' && geometry.vsw !== 0) {
    const pixels = geometry.toPixels(crop);
    if (pixels && !cropSeen(pixels, seen, geometry.vsw, geometry.vsh)) {
      out.notLookedAt.push(
        `${place}: this crop_rect was never LOOKED at. Before writing it, ring it on real frames — zephyrix_command grab_frames {"frames": [{"t": ${t}, "rect": ${json}}, ...one per segment...]} — and check the ACTION sits inside the ring in every tile.`,
      );
    }
  }
  const share = fractions ? h : geometry.monH ? h / geometry.monH : 1;
  if (share < KEPT_HEIGHT_MIN) {
    out.warnings.push(
      `${place}: crop_rect keeps only ${Math.round(share * 100)}% of the screen height — the short blows that up ${(1 / Math.max(share, 0.01)).toFixed(1)}x, and a rect this small is usually pixels measured on a grabbed FRAME sent without rect_frame_width. Confirm with zephyrix_command grab_frame {"t": ${t}, "rect": ${json}} — if the subject sits outside the ring, re-measure and resend with rect_frame_width.`,
    );
  }
}

const checkable = (crop: unknown): crop is number[] => {
  const rect = finiteRect(crop);
  return rect !== undefined && rect[3] > 0;
};

function coverageWarnings(dir: string, edit: Edit, spine: SpineEntry[], out: PlanWarnings): void {
  const spans: Array<{ n: number; start: number; end: number; crop: number[] }> = [];
  spine.forEach((entry, i) => {
    if (!isSource(entry)) return;
    const crop = entry.crop_rect ?? edit.style?.crop_rect;
    if (Array.isArray(crop) && entry.end - entry.start >= COVERAGE_LENGTH_MIN) {
      spans.push({ n: i + 1, start: entry.start, end: entry.end, crop });
    }
  });
  if (spans.length === 0) return;
  try {
    const coverage = planAnalysis().cursorCoverage(
      dir,
      spans.map(({ start, end, crop }) => ({ start, end, crop })),
    );
    spans.forEach((span, k) => {
      const c = coverage[k];
      if (!c || !(c.inside < COVERAGE_MIN) || !c.outside_at) return;
      const p = Math.round((1 - c.inside) * 100);
      const [x, y] = c.outside_at;
      out.warnings.push(
        `edit "${edit.id}" clip ${span.n} (${span.start}-${span.end}): the pointer spends ${p}% of this clip OUTSIDE its crop — the action centres near [${x}, ${y}] (screen fractions). Re-frame the crop there, split the clip where the action moves, or cut the stretch.`,
      );
    });
  } catch (error) {
    log('cursor coverage failed', errorMessage(error).slice(0, 120));
  }
}

/** The warnings, set-aside not-looked-at texts and sheet shots for the written edits of `plan`. */
export function planWarnings(
  dir: string,
  manifest: Partial<SessionManifest>,
  plan: Plan,
  written: ReadonlySet<string>,
  storedForSeen: Plan | null,
): PlanWarnings {
  const analysis = planAnalysis();
  const geometry = geometryOf(manifest);
  const seen: Rect4[] = [...previewedCrops(dir)];
  for (const crop of cropsOf(storedForSeen)) {
    const pixels = checkable(crop) ? geometry.toPixels(crop) : null;
    if (pixels) seen.push(pixels);
  }
  const out: PlanWarnings = { warnings: [], notLookedAt: [], shots: [] };
  for (const edit of plan.edits) {
    if (!written.has(edit.id)) continue;
    const spine = Array.isArray(edit.segments) ? edit.segments : [];
    const short = edit.aspect === '9:16';
    const aspect = edit.aspect ?? '16:9';
    const prefix = (texts: string[]) => texts.map((text) => `edit "${edit.id}": ${text}`);
    out.warnings.push(...prefix(analysis.spedNarrationWarnings(dir, spine)));
    if (short) {
      out.warnings.push(...prefix(analysis.shortPacingWarnings(dir, spine)));
      spine.forEach((entry, i) => {
        if (!isSource(entry)) return;
        const crop = entry.crop_rect ?? edit.style?.crop_rect;
        const pixels = checkable(crop) ? geometry.toPixels(crop) : null;
        if (!pixels) return;
        const mid = (entry.start + entry.end) / 2;
        out.shots.push({ t: mid, rect: pixels, label: `${edit.id} clip ${i + 1} @ ${mid.toFixed(1)}s` });
      });
      coverageWarnings(dir, edit, spine, out);
    }
    out.warnings.push(...prefix(analysis.tightJoinWarnings(dir, spine, { clipOnly: short })));
    const styleCrop = edit.style?.crop_rect;
    if (checkable(styleCrop)) cropChecks(`edit "${edit.id}"`, styleCrop, undefined, aspect, geometry, seen, out);
    spine.forEach((entry, i) => {
      const crop = (entry as SourceSegment).crop_rect;
      if (checkable(crop)) {
        const start = (entry as SourceSegment).start;
        cropChecks(`edit "${edit.id}" segment ${i + 1}`, crop, start, aspect, geometry, seen, out);
      }
    });
  }
  return out;
}
