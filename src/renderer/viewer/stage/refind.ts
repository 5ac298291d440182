// Finds the object an open popover or title editor works on again in a rebuilt live preview, the way the
// stage's writes find it in the plan: the same edit by id, a spine clip by its start and end and a title card by
// its time, each within 0.011 s.
import type { EdlVideoClip } from '../../../shared/compositor/edl.js';
import { isSegment, type SpineClip } from '../../../shared/compositor/model.js';
import type { FrameGeometry, PreviewEngine } from '../editor/preview.js';

const MATCH = 0.011;
const near = (a: number | undefined, b: number | undefined) =>
  typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) <= MATCH;

/** The geometry of the same object in the engine, or null when the engine no longer shows it. */
export function refindGeometry(old: FrameGeometry, e: PreviewEngine, whole: 'clip' | 'edit'): FrameGeometry | null {
  if (e.editId !== old.editId) return null;
  const base = { comp: e.comp, editId: e.editId, ow: e.ow, oh: e.oh };
  const under = e.clips[e.idx] as SpineClip | undefined;
  if (old.kind === 'title') {
    const card = e.titleClips.find((c) => near(c.clip.at ?? 0, old.titleClip?.at ?? 0));
    return card && under ? { ...old, ...base, clip: under, titleClip: card.clip } : null;
  }
  // The background belongs to the edit: any clip of it carries the fresh composition.
  const clip =
    whole === 'edit'
      ? under
      : (e.clips as SpineClip[]).find(
          (c) => isSegment(c) && near(c.start, old.clip.start) && near(c.end, old.clip.end),
        );
  return clip ? { ...old, ...base, clip } : null;
}

/** The engine's own copy of a video track clip, found by its time; null when the engine no longer has it. */
export function refindTrackClip(old: EdlVideoClip, e: PreviewEngine): EdlVideoClip | null {
  return e.videoClips.find((v) => near(v.clip.at ?? 0, old.at ?? 0))?.clip ?? null;
}
