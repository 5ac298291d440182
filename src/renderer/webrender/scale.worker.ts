// A scaling worker of the render window: scales one band of output rows of a decoded I420 frame,
// copying out only the source rows that band is made of.
import { type PlaneScale, planeScale } from './resample.js';
import type { ScaleReply, ScaleRequest } from './scale-protocol.js';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleRequest>) => void): void;
  postMessage(message: ScaleReply, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

const half = (n: number) => Math.ceil(n / 2);
let scales: { key: string; luma: PlaneScale; chroma: PlaneScale } | null = null;

function scalesFor(sw: number, sh: number, width: number, height: number) {
  const key = `${sw}x${sh}>${width}x${height}`;
  if (scales?.key !== key) {
    scales = {
      key,
      luma: planeScale(sw, sh, width, height),
      chroma: planeScale(half(sw), half(sh), half(width), half(height)),
    };
  }
  return scales;
}

/** Copies out the source rows of the band, the frame closed as soon as they are copied. */
async function copyBand(frame: VideoFrame, first: number, end: number) {
  try {
    const visible = frame.visibleRect as DOMRectReadOnly;
    const rect = { x: visible.x, y: visible.y + first, width: visible.width, height: end - first };
    const bytes = new Uint8Array(frame.allocationSize({ rect }));
    return { bytes, planes: await frame.copyTo(bytes, { rect }) };
  } finally {
    frame.close();
  }
}

async function scaleBand({ frame, width, height, from, to }: ScaleRequest): Promise<Uint8Array> {
  const sw = frame.visibleRect?.width ?? frame.codedWidth;
  const sh = frame.visibleRect?.height ?? frame.codedHeight;
  const { luma, chroma } = scalesFor(sw, sh, width, height);
  const chromaFrom = from / 2;
  const chromaTo = half(to);
  const [lumaFirst, lumaEnd] = luma.sourceRows(from, to);
  const [chromaFirst, chromaEnd] = chroma.sourceRows(chromaFrom, chromaTo);
  // I420 rectangles start and end on even rows, where a chroma row begins.
  const first = Math.floor(Math.min(lumaFirst, 2 * chromaFirst) / 2) * 2;
  const end = Math.min(sh, Math.ceil(Math.max(lumaEnd, 2 * chromaEnd) / 2) * 2);
  const { bytes, planes } = await copyBand(frame, first, end);
  const [y, u, v] = planes;
  const lumaBytes = width * (to - from);
  const chromaBytes = half(width) * (chromaTo - chromaFrom);
  const band = new Uint8Array(lumaBytes + 2 * chromaBytes);
  // Offsets of row 0 of each plane: the band holds rows from `first` (chroma from `first` / 2) on.
  luma.resample(bytes, y.offset - first * y.stride, y.stride, band, 0, from, to);
  chroma.resample(bytes, u.offset - (first / 2) * u.stride, u.stride, band, lumaBytes, chromaFrom, chromaTo);
  chroma.resample(
    bytes,
    v.offset - (first / 2) * v.stride,
    v.stride,
    band,
    lumaBytes + chromaBytes,
    chromaFrom,
    chromaTo,
  );
  return band;
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  scaleBand(request).then(
    (band) => scope.postMessage({ id: request.id, band }, [band.buffer]),
    (error: unknown) => {
      request.frame.close();
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    },
  );
});
