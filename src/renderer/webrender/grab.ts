// Frame grabs as JPEG: one frame with an optional ringed region, and labelled contact sheets of
// several frames from one or more files.
import { type Input, VideoSampleSink } from 'mediabunny';
import type { ConvertShot, Rect } from '../../shared/render-jobs.js';
import type { JobFiles } from './files.js';

const FRAME_QUALITY = 0.9;
const SHEET_QUALITY = 0.88;
const FRAME_RING_WIDTH = 3;
const SHEET_RING_WIDTH = 2;
/**
 * A muxer may start the video a few milliseconds in (the sound's encoder delay): a time that close before
 * the first frame is taken as that frame, while a file whose picture starts later has no frame there.
 */
const FIRST_FRAME_SLACK = 0.05;
const DIM = 'rgba(0, 0, 0, 0.55)';
const RING_COLOUR = '#ff3355';

export const SHEET = {
  band: 30,
  gap: 8,
  background: '#0b0b0d',
  cellBackground: '#17171b',
  labelColour: '#e8e8ec',
  labelFont: '600 17px system-ui, -apple-system, Segoe UI, sans-serif',
  missingText: 'no frame at this time',
  missingColour: '#8a8a94',
  missingFont: '15px system-ui, -apple-system, Segoe UI, sans-serif',
} as const;

type Ctx2D = OffscreenCanvasRenderingContext2D;

export interface Size {
  width: number;
  height: number;
}

/** A frame scaled to at most `maxWidth`, never wider than itself, keeping its aspect ratio. */
export function scaledSize(maxWidth: number, frameWidth: number, frameHeight: number): Size {
  const width = Math.min(maxWidth, frameWidth);
  return { width, height: Math.round((width * frameHeight) / frameWidth) };
}

function isRect(value: unknown): value is Rect {
  return Array.isArray(value) && value.length === 4 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The dimmed bands around a region (scaled by k into an image of w by h) and the rectangle whose stroke
 * of `lineWidth` lies just inside the region's edge. Bands of negative size are left out.
 */
export function ringGeometry(w: number, h: number, rect: Rect, k: number, lineWidth: number) {
  const [x, y, rw, rh] = rect.map((v) => v * k);
  const bands: Rect[] = [
    [0, 0, w, y],
    [0, y + rh, w, h - (y + rh)],
    [0, y, x, rh],
    [x + rw, y, w - (x + rw), rh],
  ];
  const inset = lineWidth / 2;
  return {
    bands: bands.filter(([, , bw, bh]) => bw > 0 && bh > 0),
    stroke: [x + inset, y + inset, rw - lineWidth, rh - lineWidth] as Rect,
  };
}

function drawRing(ctx: Ctx2D, w: number, h: number, rect: Rect, k: number, lineWidth: number): void {
  const { bands, stroke } = ringGeometry(w, h, rect, k, lineWidth);
  ctx.fillStyle = DIM;
  for (const band of bands) ctx.fillRect(...band);
  ctx.strokeStyle = RING_COLOUR;
  ctx.lineWidth = lineWidth;
  ctx.strokeRect(...stroke);
}

function surface(width: number, height: number): { canvas: OffscreenCanvas; ctx: Ctx2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The render window cannot draw in 2D.');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

async function jpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The time to look a frame up at: `t`, or the first frame's time when `t` lies just before it. */
function startOf(t: number, first: number): number {
  return t < first && first - t <= FIRST_FRAME_SLACK ? first : t;
}

export async function grabFrame(
  files: JobFiles,
  src: string,
  opts: { t?: number; width?: number; rect?: Rect },
): Promise<void> {
  const input = await files.openInput(src);
  let bytes: Uint8Array;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const t = opts.t ?? 0;
    const sample = await new VideoSampleSink(track).getSample(startOf(t, await track.getFirstTimestamp()));
    if (!sample) throw new Error(`no frame at ${t}s`);
    const frameWidth = sample.displayWidth;
    const { width, height } = scaledSize(opts.width ?? 1280, frameWidth, sample.displayHeight);
    const { canvas, ctx } = surface(width, height);
    try {
      sample.draw(ctx, 0, 0, width, height);
    } finally {
      sample.close();
    }
    if (isRect(opts.rect)) drawRing(ctx, width, height, opts.rect, width / frameWidth, FRAME_RING_WIDTH);
    bytes = await jpeg(canvas, FRAME_QUALITY);
  } finally {
    input.dispose();
  }
  await files.writeWhole(bytes);
}

/** Where each cell of a contact sheet stands, and the sheet's size. */
export function sheetLayout(count: number, cellW: number, cellH: number, columns: number) {
  const cols = Math.max(1, Math.min(Math.floor(columns), count));
  const rows = Math.ceil(count / cols);
  return {
    cols,
    rows,
    width: cols * cellW + (cols + 1) * SHEET.gap,
    height: rows * (cellH + SHEET.band) + (rows + 1) * SHEET.gap,
    /** The top left corner of shot i's label band; its cell starts a band's height below. */
    origin: (i: number) => ({
      x: SHEET.gap + (i % cols) * (cellW + SHEET.gap),
      y: SHEET.gap + Math.floor(i / cols) * (cellH + SHEET.band + SHEET.gap),
    }),
  };
}

type ShotImage = { canvas: OffscreenCanvas; width: number; height: number } | null;

/** Draws the shots of one file, each at most `cellW` wide with its region ringed. */
async function grabGroup(input: Input, src: string, shots: ConvertShot[], cellW: number): Promise<ShotImage[]> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error(`no video track in ${src}`);
  const first = await track.getFirstTimestamp();
  const images: ShotImage[] = [];
  let i = 0;
  for await (const sample of new VideoSampleSink(track).samplesAtTimestamps(shots.map((s) => startOf(s.t, first)))) {
    const shot = shots[i++];
    if (!sample) {
      images.push(null);
      continue;
    }
    try {
      const frameWidth = sample.displayWidth;
      const size = scaledSize(cellW, frameWidth, sample.displayHeight);
      const { canvas, ctx } = surface(size.width, size.height);
      sample.draw(ctx, 0, 0, size.width, size.height);
      if (isRect(shot.rect))
        drawRing(ctx, size.width, size.height, shot.rect, size.width / frameWidth, SHEET_RING_WIDTH);
      images.push({ canvas, ...size });
    } finally {
      sample.close();
    }
  }
  return images;
}

export async function grabFrames(files: JobFiles, shots: ConvertShot[], cellW: number, columns: number): Promise<void> {
  // Each file is opened once, however many of its frames the sheet shows.
  const groups = new Map<string, number[]>();
  shots.forEach((shot, i) => {
    const group = groups.get(shot.src) ?? [];
    group.push(i);
    groups.set(shot.src, group);
  });
  const images: ShotImage[] = new Array(shots.length).fill(null);
  for (const [src, indices] of groups) {
    const input = await files.openInput(src);
    try {
      const grabbed = await grabGroup(
        input,
        src,
        indices.map((i) => shots[i]),
        cellW,
      );
      indices.forEach((shotIndex, k) => {
        images[shotIndex] = grabbed[k] ?? null;
      });
    } finally {
      input.dispose();
    }
  }

  let cellH = Math.round(cellW * 0.5);
  for (const image of images) if (image) cellH = Math.max(cellH, Math.round((cellW * image.height) / image.width));
  const layout = sheetLayout(shots.length, cellW, cellH, columns);
  const { canvas, ctx } = surface(layout.width, layout.height);
  ctx.fillStyle = SHEET.background;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.textBaseline = 'middle';
  shots.forEach((shot, i) => {
    const { x, y } = layout.origin(i);
    ctx.font = SHEET.labelFont;
    ctx.fillStyle = SHEET.labelColour;
    ctx.fillText(String(shot.label ?? ''), x + 2, y + SHEET.band / 2, cellW - 4);
    const cellY = y + SHEET.band;
    ctx.fillStyle = SHEET.cellBackground;
    ctx.fillRect(x, cellY, cellW, cellH);
    const image = images[i];
    if (!image) {
      ctx.font = SHEET.missingFont;
      ctx.fillStyle = SHEET.missingColour;
      ctx.fillText(SHEET.missingText, x + 10, cellY + cellH / 2);
      return;
    }
    const scale = Math.min(cellW / image.width, cellH / image.height);
    const dw = Math.round(image.width * scale);
    const dh = Math.round(image.height * scale);
    ctx.drawImage(image.canvas, x + Math.round((cellW - dw) / 2), cellY + Math.round((cellH - dh) / 2), dw, dh);
  });
  await files.writeWhole(await jpeg(canvas, SHEET_QUALITY));
}
