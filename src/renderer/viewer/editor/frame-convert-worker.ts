// The conversion of presented video frames off the page's thread. A software-rendered page pays for every
// decoded pixel it converts and for every pixel it scales with smoothing; done on the page's thread for each
// frame, these two take most of a frame's budget. The worker converts the part of a frame that the next draws
// show and, when told where that part is drawn, scales it there too, so that the page only copies it.
import type { ScreenDraw } from '../../../shared/compositor/segment.js';

/** Where the page draws the converted part: the source rectangle (frame pixels) into a destination box. */
export interface ConvertPlacement extends ScreenDraw {
  /** The page surface's size: the scaled picture is cut to it. */
  width: number;
  height: number;
}

export interface ConvertRequest {
  id: number;
  frame: VideoFrame;
  /** The frame's display pixels to convert (even edges). */
  rect: { x: number; y: number; w: number; h: number };
  placement: ConvertPlacement | null;
}

export interface ConvertReply {
  id: number;
  /** The converted rectangle, or null when the frame could not be converted. */
  pixels: ImageBitmap | null;
  /** The placement's picture, scaled as the page would draw it, with its top-left corner on the page surface. */
  placed: { bitmap: ImageBitmap; x: number; y: number } | null;
}

/**
 * The worker's whole program. It runs from its own source text (see `startConvertWorker`), so it reaches
 * nothing outside its body.
 */
function convertWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<ConvertRequest>) => void) | null;
    postMessage(message: ConvertReply, transfer: Transferable[]): void;
  };
  // Kept from frame to frame: a new surface costs more than its draw. Handing a surface's picture over as a
  // bitmap leaves it blank and of the same size.
  let image: ImageData | null = null;
  let staging: OffscreenCanvasRenderingContext2D | null = null;
  let placing: OffscreenCanvasRenderingContext2D | null = null;
  const surface = (held: OffscreenCanvasRenderingContext2D | null, w: number, h: number) =>
    held?.canvas.width === w && held.canvas.height === h
      ? held
      : (new OffscreenCanvas(w, h).getContext('2d') as OffscreenCanvasRenderingContext2D);
  scope.onmessage = async (event) => {
    const { id, frame, rect, placement } = event.data;
    try {
      if (image?.width !== rect.w || image.height !== rect.h) image = new ImageData(rect.w, rect.h);
      const visible = frame.visibleRect ?? { x: 0, y: 0 };
      await frame.copyTo(image.data, {
        rect: { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.w, height: rect.h },
        format: 'RGBA',
      });
      staging = surface(staging, rect.w, rect.h);
      staging.putImageData(image, 0, 0);
      let placed: ConvertReply['placed'] = null;
      if (placement) {
        const p = placement;
        const x = Math.max(0, Math.floor(p.dx));
        const y = Math.max(0, Math.floor(p.dy));
        const w = Math.min(p.width, Math.ceil(p.dx + p.dw)) - x;
        const h = Math.min(p.height, Math.ceil(p.dy + p.dh)) - y;
        if (w > 0 && h > 0) {
          placing = surface(placing, w, h);
          placing.imageSmoothingEnabled = p.smooth;
          placing.imageSmoothingQuality = 'low';
          placing.drawImage(staging.canvas, p.sx - rect.x, p.sy - rect.y, p.sw, p.sh, p.dx - x, p.dy - y, p.dw, p.dh);
          placed = { bitmap: placing.canvas.transferToImageBitmap(), x, y };
        }
      }
      const pixels = staging.canvas.transferToImageBitmap();
      scope.postMessage({ id, pixels, placed }, placed ? [pixels, placed.bitmap] : [pixels]);
    } catch {
      scope.postMessage({ id, pixels: null, placed: null }, []);
    } finally {
      frame.close();
    }
  };
}

/** The worker's program as an address, made once per page and kept for its life. */
let programUrl: string | null = null;

/** Starts a conversion worker, or gives null where the page cannot run one. */
export function startConvertWorker(): Worker | null {
  try {
    programUrl ??= URL.createObjectURL(new Blob([`(${convertWorkerMain.toString()})();`], { type: 'text/javascript' }));
    return new Worker(programUrl);
  } catch {
    return null;
  }
}
