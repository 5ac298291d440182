// Window sources on this runtime. The capture browser's display-media source is chosen once, at launch
// (the entire X screen), so a window is recorded as its rectangle of that screen: when the answer to a
// capture page's request names a window, the page is told the window's rectangle, and its next
// display-media stream is cut to it frame by frame. The rectangle is fixed when the capture starts.
import { clientArea } from './x-geometry.js';
import { runXTool } from './x-tools.js';

/** A window's rectangle in X screen pixels, with the size of the screen it lies on. */
export interface WindowCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
}

/** The X window behind a capture-source id such as "window:4194305:0". */
export function windowIdOf(sourceId: string): string | null {
  return /^window:(\d+):/.exec(sourceId)?.[1] ?? null;
}

/**
 * The part of a window's geometry that lies on the screen, in whole even pixels (frames with
 * subsampled colour are cut only on even offsets); null when too little of it is on the screen.
 */
export function clampCrop(
  area: { x: number; y: number; width: number; height: number },
  screen: { width: number; height: number },
): WindowCrop | null {
  const left = Math.max(0, Math.floor(area.x / 2) * 2);
  const top = Math.max(0, Math.floor(area.y / 2) * 2);
  const right = Math.min(screen.width, area.x + area.width);
  const bottom = Math.min(screen.height, area.y + area.height);
  const width = Math.floor((right - left) / 2) * 2;
  const height = Math.floor((bottom - top) / 2) * 2;
  if (!(width >= 2 && height >= 2)) return null;
  return { x: left, y: top, width, height, screenWidth: screen.width, screenHeight: screen.height };
}

/** The on-screen rectangle of X window `id`'s own area; null when it is gone or off the screen. */
export async function lookUpWindowCrop(
  tools: { xwininfo: string; xdotool: string },
  id: string,
  env: NodeJS.ProcessEnv,
): Promise<WindowCrop | null> {
  const [area, display] = await Promise.all([
    clientArea(tools.xwininfo, id, env),
    runXTool(tools.xdotool, ['getdisplaygeometry'], env),
  ]);
  const screen = /^(\d+) (\d+)$/m.exec(display ?? '');
  if (!screen || !area) return null;
  return clampCrop(area, { width: Number(screen[1]), height: Number(screen[2]) });
}

/** The page global through which the runtime hands the next display-media request its rectangle. */
export const CROP_GLOBAL = '__zephyrixWindowCrop';

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };

/**
 * Runs in every capture page before its own scripts. The next display-media request after a
 * rectangle was handed over asks for the screen at its own size and returns a stream whose video is
 * that rectangle of every frame (scaled with the frame, should the screen be delivered smaller).
 * Stopping the returned track stops the screen capture behind it. Serialised into the page: it may
 * use nothing from outside its own body.
 */
export function installWindowCrop(global: string): void {
  const native = MediaDevices.prototype.getDisplayMedia;
  let next: WindowCrop | null = null;
  Object.defineProperty(window, global, {
    value: (crop: WindowCrop) => {
      next = crop;
    },
  });
  MediaDevices.prototype.getDisplayMedia = async function (
    this: MediaDevices,
    options?: DisplayMediaStreamOptions,
  ): Promise<MediaStream> {
    const crop = next;
    next = null;
    if (!crop) return native.call(this, options);
    const video = typeof options?.video === 'object' ? { ...options.video } : {};
    delete video.width;
    delete video.height;
    const stream = await native.call(this, { ...options, video });
    const source = stream.getVideoTracks()[0];
    const scope = window as unknown as Record<string, new (init: object) => unknown>;
    if (!source || !scope.MediaStreamTrackProcessor || !scope.MediaStreamTrackGenerator) return stream;
    const processor = new scope.MediaStreamTrackProcessor({ track: source }) as TrackProcessor;
    const generator = new scope.MediaStreamTrackGenerator({ kind: 'video' }) as TrackGenerator;
    const even = (n: number): number => Math.floor(n / 2) * 2;
    const cut = new TransformStream<VideoFrame, VideoFrame>({
      transform(frame, controller) {
        try {
          const shown = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
          const sx = shown.width / crop.screenWidth;
          const sy = shown.height / crop.screenHeight;
          const x = Math.min(even(crop.x * sx), even(shown.width - 2));
          const y = Math.min(even(crop.y * sy), even(shown.height - 2));
          const width = Math.max(2, Math.min(even(crop.width * sx), even(shown.width - x)));
          const height = Math.max(2, Math.min(even(crop.height * sy), even(shown.height - y)));
          controller.enqueue(new VideoFrame(frame, { visibleRect: { x: shown.x + x, y: shown.y + y, width, height } }));
        } finally {
          frame.close();
        }
      },
    });
    processor.readable
      .pipeThrough(cut)
      .pipeTo(generator.writable)
      .catch(() => source.stop());
    const stopGenerator = generator.stop.bind(generator);
    generator.stop = () => {
      stopGenerator();
      source.stop();
    };
    return new MediaStream([generator, ...stream.getAudioTracks()]);
  };
}
