// The Clip panel's crop tools: the crop pad (the current frame with the crop drawn over it, dragged and resized
// by the pointer) and the crop, ratio and follow buttons.
import { type Edit, roundTo, type SourceSegment } from '../../../shared/plan.js';
import { aspectLabel } from '../format.js';
import { $ } from '../store.js';
import { dragCrop, normRect as normRectOn, type Rect4, seedCrop } from './clip-rules.js';
import { button, el, row, toggle } from './controls.js';
import { monAspect, monitorGeometry, PAD_W, padH } from './monitor.js';
import { boundSeg, commitSeg } from './seg-write.js';
import { onRebind, P } from './shell.js';

const HANDLE_PX = 10;

/** A stored crop as monitor fractions of this session's monitor; absent when it cannot be read. */
export const normRect = (rect: unknown): Rect4 | null => normRectOn(rect, monitorGeometry());

const styleCrop = (edit: Edit): Rect4 | null => normRect(edit.style?.crop_rect);

const round4 = (r: Rect4): Rect4 => r.map((n) => roundTo(n, 4)) as Rect4;

/** Whether the crop tools belong in the Framing section of this clip. */
export const cropToolsShown = (edit: Edit, seg: SourceSegment): boolean =>
  !!normRect(seg.crop_rect) || !!styleCrop(edit) || edit.aspect === '9:16' || edit.aspect === '1:1';

/**
 * Builds the crop tools into the Framing section; they read the bound segment and its edit each time they are
 * used, and show them again after a rebind.
 */
export function buildCropSection(body: HTMLElement, opened: Edit): void {
  const seg = () => boundSeg();
  const bound = () => P.cur?.edit ?? opened;
  const crop = () => {
    const s = seg();
    return s ? normRect(s.crop_rect) : null;
  };
  let locked = true;
  const V = $<HTMLVideoElement>('v');
  const w = PAD_W;
  const h = padH();
  const cv = el('canvas', 'fx-pad fx-crop-pad');
  cv.width = w * 2;
  cv.height = h * 2;
  cv.style.width = `${w}px`;
  cv.style.height = `${h}px`;
  const frame = document.createElement('canvas');
  frame.width = cv.width;
  frame.height = cv.height;
  // The rectangle being dragged; between drags the segment's own crop is drawn.
  let live: Rect4 | null = null;

  const grabFrame = () => {
    const g = frame.getContext('2d');
    if (!g) return;
    g.fillStyle = '#000';
    g.fillRect(0, 0, frame.width, frame.height);
    if (V.videoWidth > 0 && V.videoHeight > 0) g.drawImage(V, 0, 0, frame.width, frame.height);
  };
  const paint = () => {
    const g = cv.getContext('2d');
    const r = live ?? crop();
    if (!g || !r) return;
    const [X, Y, W, H] = [r[0] * cv.width, r[1] * cv.height, r[2] * cv.width, r[3] * cv.height];
    g.drawImage(frame, 0, 0);
    g.fillStyle = 'rgba(0,0,0,0.55)';
    g.beginPath();
    g.rect(0, 0, cv.width, cv.height);
    g.rect(X, Y, W, H);
    g.fill('evenodd');
    g.strokeStyle = '#ffffff';
    g.lineWidth = 2;
    g.strokeRect(X + 1, Y + 1, W - 2, H - 2);
    g.fillStyle = '#ffffff';
    g.fillRect(X + W - HANDLE_PX * 2, Y + H - HANDLE_PX * 2, HANDLE_PX * 2, HANDLE_PX * 2);
  };

  const cropBtn = button('', () => {
    if (crop()) void commitSeg<SourceSegment>((s) => delete s.crop_rect, "removed a clip's crop");
    else {
      const s = seg();
      if (!s) return;
      const rect = round4(seedCrop(bound(), s, monitorGeometry()));
      grabFrame();
      void commitSeg<SourceSegment>((t) => {
        t.crop_rect = rect;
      }, 'pinned a crop on a clip');
    }
    refresh();
  });
  const ratioBtn = button(
    '',
    () => {
      locked = !locked;
      refresh();
    },
    'unlock to frame content at its own shape \u2014 landscape content in a portrait edit letterboxes instead of cropping',
  );
  const followBtn = toggle(
    () => (seg()?.zoom === 'off' ? 'Follow mouse: off' : 'Follow mouse: on'),
    () => {
      if (seg()?.zoom === 'off')
        return commitSeg<SourceSegment>((s) => delete s.zoom, "let a clip's camera follow the mouse");
      return commitSeg<SourceSegment>((s) => {
        s.zoom = 'off';
      }, "held a clip's camera still");
    },
    'the follow camera rides the mouse through this clip; off holds a static full-height view',
  );
  const cropRow = row('', cropBtn, ratioBtn);
  const followRow = row('', followBtn);

  let press: { id: number; x: number; y: number; start: Rect4; how: 'move' | 'resize' } | null = null;
  cv.addEventListener('pointerdown', (ev) => {
    const r = crop();
    if (!r) return;
    grabFrame();
    const b = cv.getBoundingClientRect();
    const px = (ev.clientX - b.left) / b.width;
    const py = (ev.clientY - b.top) / b.height;
    const hx = HANDLE_PX / b.width;
    const hy = HANDLE_PX / b.height;
    const onHandle = Math.abs(px - (r[0] + r[2])) <= hx * 1.5 && Math.abs(py - (r[1] + r[3])) <= hy * 1.5;
    const inside = px >= r[0] && px <= r[0] + r[2] && py >= r[1] && py <= r[1] + r[3];
    let start: Rect4 = [...r];
    if (!onHandle && !inside)
      start = dragCrop(
        start,
        'move',
        px - (r[0] + r[2] / 2),
        py - (r[1] + r[3] / 2),
        locked,
        bound().aspect,
        monAspect(),
      );
    live = start;
    press = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, start, how: onHandle ? 'resize' : 'move' };
    cv.setPointerCapture(ev.pointerId);
    paint();
  });
  cv.addEventListener('pointermove', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    const b = cv.getBoundingClientRect();
    live = dragCrop(
      press.start,
      press.how,
      (ev.clientX - press.x) / b.width,
      (ev.clientY - press.y) / b.height,
      locked,
      bound().aspect,
      monAspect(),
    );
    paint();
  });
  const release = (ev: PointerEvent) => {
    if (!press || ev.pointerId !== press.id) return;
    press = null;
    const rect = round4(live ?? [0, 0, 1, 1]);
    live = null;
    void commitSeg<SourceSegment>((s) => {
      s.crop_rect = rect;
    }, "re-framed a clip's crop by hand");
    paint();
  };
  cv.addEventListener('pointerup', release);
  cv.addEventListener('pointercancel', release);

  function refresh(): void {
    const s = seg();
    const has = !!crop();
    cropBtn.textContent = has ? 'Remove crop' : 'Crop';
    ratioBtn.hidden = !has;
    ratioBtn.textContent = locked ? `Ratio: ${aspectLabel(bound().aspect)}` : 'Ratio: free';
    followBtn.textContent = s?.zoom === 'off' ? 'Follow mouse: off' : 'Follow mouse: on';
    followRow.hidden = !((bound().aspect === '9:16' || bound().aspect === '1:1') && !has && !styleCrop(bound()));
    cv.hidden = !has;
    if (has) paint();
  }
  grabFrame();
  refresh();
  onRebind(refresh);
  body.append(cropRow, followRow, cv);
}
