// The webcam of one clip: its mode (bubble, full frame or hidden) and its bubble override, kept only while
// it has a key, so that a clip without changes keeps following the edit's webcam style.
import {
  OVERLAY_POSITIONS,
  type SourceSegment,
  type WebcamOverride,
  type WebcamPosition,
} from '../../../shared/plan.js';

export type CamMode = 'bubble' | 'full' | 'hidden';
type Override = Exclude<WebcamOverride, false>;

/** The bubble positions the position button steps through, "auto" (none stored) first. */
export const CAM_POSITIONS: ReadonlyArray<WebcamPosition | 'auto'> = ['auto', ...OVERLAY_POSITIONS];

export const camFull = (seg: SourceSegment): boolean =>
  !!seg.webcam && typeof seg.webcam === 'object' && seg.webcam.fullscreen === true;

export const camMode = (seg: SourceSegment): CamMode =>
  seg.webcam === false ? 'hidden' : camFull(seg) ? 'full' : 'bubble';

/** A copy of the clip's override, empty when it has none or hides the webcam. */
export const overrideOf = (seg: SourceSegment): Override =>
  seg.webcam && typeof seg.webcam === 'object' ? { ...seg.webcam } : {};

/** Stores the override when any key is left, else removes `webcam`. */
export function storeOverride(seg: SourceSegment, override: Override): void {
  if (Object.keys(override).length > 0) seg.webcam = override;
  else delete seg.webcam;
}

export function setCamMode(seg: SourceSegment, mode: CamMode): void {
  if (mode === 'hidden') {
    seg.webcam = false;
    return;
  }
  const { fullscreen: _full, ...rest } = overrideOf(seg);
  if (mode === 'full') seg.webcam = { ...rest, fullscreen: true };
  else storeOverride(seg, rest);
}

export const CAM_NOTES: Record<CamMode, string> = {
  bubble: 'put the webcam back in its bubble for a clip',
  full: 'took the webcam full frame for a clip',
  hidden: 'hid the webcam for a clip',
};

/** The position after the current one; a position outside the list is followed by auto. */
export function nextCamPosition(current: WebcamPosition | undefined): WebcamPosition | 'auto' {
  const at = CAM_POSITIONS.indexOf(current ?? 'auto');
  if (at < 0) return 'auto';
  return CAM_POSITIONS[(at + 1) % CAM_POSITIONS.length];
}
