// The page side of the Chromium compositor tests: OffscreenCanvas surfaces, fonts from bytes, and the scenes.

import { FramePixels } from '../../src/shared/compositor/frame-pixels.js';
import type { Ctx2D, FrameSource, SurfaceFactory } from '../../src/shared/compositor/surface.js';
import { videoFrameSource } from '../../src/shared/compositor/video-frame.js';
import { drawScenes, paintPattern, segmentScene } from './compositor-scenes.js';

const newSurface: SurfaceFactory = (w, h) => new OffscreenCanvas(w, h).getContext('2d') as unknown as Ctx2D;

function toBase64(bytes: Uint8ClampedArray): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

/**
 * `count` frames of the test pattern (moving from frame to frame) as a decoder hands them over: painted,
 * encoded as VP8 and decoded again, so they are I420 VideoFrames in decoder memory.
 */
async function decodedFrames(w: number, h: number, count: number, hue: number): Promise<VideoFrame[]> {
  const frames: VideoFrame[] = [];
  const decoder = new VideoDecoder({
    output: (frame) => frames.push(frame),
    error: (error) => console.error(error),
  });
  decoder.configure({ codec: 'vp8', codedWidth: w, codedHeight: h });
  const encoder = new VideoEncoder({
    output: (chunk) => decoder.decode(chunk),
    error: (error) => console.error(error),
  });
  encoder.configure({ codec: 'vp8', width: w, height: h, bitrate: 8_000_000, framerate: 30 });
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d') as unknown as Ctx2D;
  for (let i = 0; i < count; i++) {
    paintPattern(ctx, w, h, hue + i * 3);
    const frame = new VideoFrame(canvas, { timestamp: (i * 1e6) / 30 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  await decoder.flush();
  encoder.close();
  decoder.close();
  return frames;
}

/**
 * Decoded frames as a `FrameSource` that shows the next frame after every `step`, drawn as the live preview
 * and the render draw theirs: each new frame taken into `FramePixels`, the frame itself (converting only the
 * shown rectangle) where those cannot serve.
 */
function playback(frames: VideoFrame[]): FrameSource & { step(): Promise<void> } {
  const sources = frames.map(videoFrameSource);
  const pixels = new FramePixels();
  let at = 0;
  let key = 0;
  return {
    width: sources[0].width,
    height: sources[0].height,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      if (!pixels.draw(ctx, key, sx, sy, sw, sh, dx, dy, dw, dh)) sources[at].draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh);
    },
    async step() {
      at = (at + 1) % frames.length;
      key++;
      await pixels.take(frames[at], key);
    },
  };
}

let decoded: { screen: VideoFrame[]; cam: VideoFrame[] } | undefined;

let held: { scene: ReturnType<typeof segmentScene>; ctx: Ctx2D; frame: number } | undefined;

const api = {
  async registerFonts(b64: string): Promise<void> {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    for (const family of ['Zephyrix Title', 'Zephyrix Caption']) {
      const face = new FontFace(family, bytes, { weight: '100 900' });
      await face.load();
      document.fonts.add(face);
    }
  },
  /** Every scene as {name, width, height, rgba in base64}. */
  scenes(): { name: string; width: number; height: number; rgba: string }[] {
    return drawScenes(newSurface).map(({ name, ctx }) => {
      const c = ctx as unknown as OffscreenCanvasRenderingContext2D;
      const data = c.getImageData(0, 0, c.canvas.width, c.canvas.height).data;
      return { name, width: c.canvas.width, height: c.canvas.height, rgba: toBase64(data) };
    });
  },
  /** Draws the next frame of the benchmark segment, without effects, and waits for its pixels. */
  benchFrame(): void {
    held ??= { scene: segmentScene(newSurface, 1920, 1080, { effects: true }), ctx: newSurface(1920, 1080), frame: 0 };
    held.scene.draw(held.ctx, 1 + (held.frame++ % 120) / 60);
    (held.ctx as unknown as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 1, 1);
  },
  /** Milliseconds a frame for n frames of the 1920 by 1080 benchmark segment. */
  benchSegment(n: number, leave: Parameters<typeof segmentScene>[3] = {}): number {
    const scene = segmentScene(newSurface, 1920, 1080, leave);
    const ctx = newSurface(1920, 1080);
    const c = ctx as unknown as OffscreenCanvasRenderingContext2D;
    scene.draw(ctx, 1.1);
    c.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      scene.draw(ctx, 1 + i / 60);
      c.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / n;
  },
  /**
   * Mean difference (of 255) between a decoded 1920 × 1080 frame drawn through `videoFrameSource`, which
   * converts only the shown rectangle, and the same frame drawn whole, for each source rectangle given.
   */
  async croppedDraws(rects: Array<[number, number, number, number]>): Promise<number[]> {
    decoded ??= { screen: await decodedFrames(1920, 1080, 30, 200), cam: await decodedFrames(640, 480, 30, 20) };
    const frame = decoded.screen[0];
    const source = videoFrameSource(frame);
    return rects.map(([sx, sy, sw, sh]) => {
      const pixels = (draw: (ctx: Ctx2D) => void) => {
        const s = newSurface(960, 540);
        draw(s);
        return (s as unknown as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 960, 540).data;
      };
      const a = pixels((s) => source.draw(s, sx, sy, sw, sh, 0, 0, 960, 540));
      const b = pixels((s) => s.drawImage(frame, sx, sy, sw, sh, 0, 0, 960, 540));
      let diff = 0;
      for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
      return diff / a.length;
    });
  },
  /**
   * For each source rectangle, with smoothing off and on: the mean difference (of 255) between a decoded
   * 1920 × 1080 frame drawn from its converted pixels and the frame drawn by the browser, and which draws
   * the converted pixels served: before any take, after the take of the frame, for another frame's key,
   * for the rectangle moved a third of the frame away, and after a drop.
   */
  async convertedDraws(rects: Array<[number, number, number, number]>) {
    decoded ??= { screen: await decodedFrames(1920, 1080, 30, 200), cam: await decodedFrames(640, 480, 30, 20) };
    const frame = decoded.screen[3];
    const runs = rects.flatMap(([sx, sy, sw, sh]) =>
      [false, true].map((smooth) => async () => {
        const target = newSurface(960, 540) as unknown as OffscreenCanvasRenderingContext2D;
        target.imageSmoothingEnabled = smooth;
        const ctx = target as unknown as Ctx2D;
        const pixels = new FramePixels();
        const served: boolean[] = [pixels.draw(ctx, 3, sx, sy, sw, sh, 0, 0, 960, 540)];
        await pixels.take(frame, 3);
        target.clearRect(0, 0, 960, 540);
        served.push(pixels.draw(ctx, 3, sx, sy, sw, sh, 0, 0, 960, 540));
        const a = target.getImageData(0, 0, 960, 540).data;
        target.drawImage(frame, sx, sy, sw, sh, 0, 0, 960, 540);
        const b = target.getImageData(0, 0, 960, 540).data;
        served.push(pixels.draw(ctx, 4, sx, sy, sw, sh, 0, 0, 960, 540));
        const moved = sx + 640 + sw <= 1920 ? sx + 640 : sx - 640;
        served.push(pixels.draw(ctx, 3, moved, sy, sw, sh, 0, 0, 960, 540));
        pixels.drop();
        served.push(pixels.draw(ctx, 3, sx, sy, sw, sh, 0, 0, 960, 540));
        let diff = 0;
        for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
        return { smooth, difference: diff / a.length, served };
      }),
    );
    const results = [];
    for (const run of runs) results.push(await run());
    return results;
  },
  /**
   * Milliseconds a frame, per round of n frames, of the benchmark segment drawn at ow × oh (as the playing
   * preview draws it when `playing`, else as the render does; each new frame taken as both take theirs) from decoded I420 frames of the screen (1920 × 1080) and the webcam (640 × 480), a new frame of each at every
   * draw; beside them, per round, the bare draw of a decoded screen frame into the frame box (the floor
   * of any frame), and the mean difference of a frame drawn from decoded frames to the same frame drawn
   * from the pictures before encoding (0 to 255: a check that the frames show what they should).
   */
  async benchDecoded(ow: number, oh: number, n: number, rounds: number, playing: boolean) {
    decoded ??= { screen: await decodedFrames(1920, 1080, 30, 200), cam: await decodedFrames(640, 480, 30, 20) };
    const formats = [...new Set([...decoded.screen, ...decoded.cam].map((f) => f.format))];
    const screen = playback(decoded.screen);
    const cam = playback(decoded.cam);
    const scene = segmentScene(newSurface, ow, oh, { effects: true }, { screen, cam });
    const still = segmentScene(newSurface, ow, oh, { effects: true });
    const ctx = newSurface(ow, oh);
    const c = ctx as unknown as OffscreenCanvasRenderingContext2D;
    const box = scene.comp.layout.box;
    const frames: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t0 = performance.now();
      for (let i = 0; i < n; i++) {
        scene.draw(ctx, 1 + i / 60, playing);
        c.getImageData(0, 0, 1, 1);
        await screen.step();
        await cam.step();
      }
      frames.push((performance.now() - t0) / n);
      t0 = performance.now();
      for (let i = 0; i < n; i++) {
        ctx.drawImage(decoded.screen[i % decoded.screen.length], 0, 0, 1920, 1080, box.fx, box.fy, box.fw, box.fh);
        c.getImageData(0, 0, 1, 1);
      }
      bare.push((performance.now() - t0) / n);
    }
    const check = (draw: (ctx: Ctx2D) => void) => {
      const s = newSurface(ow, oh);
      draw(s);
      return (s as unknown as OffscreenCanvasRenderingContext2D).getImageData(0, 0, ow, oh).data;
    };
    // Fresh sources start at the last decoded frame and step to the first, made from the very pictures the
    // still scene shows; a first draw shows them what to take.
    const sources = { screen: playback(decoded.screen), cam: playback(decoded.cam) };
    const fresh = segmentScene(newSurface, ow, oh, { effects: true }, sources);
    const streams = [
      [sources.screen, decoded.screen.length],
      [sources.cam, decoded.cam.length],
    ] as const;
    for (const [source, count] of streams) for (let i = 1; i < count; i++) await source.step();
    check((s) => fresh.draw(s, 1.1, playing));
    await sources.screen.step();
    await sources.cam.step();
    const a = check((s) => fresh.draw(s, 1.1, playing));
    const b = check((s) => still.draw(s, 1.1, playing));
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
    return { frames, bare, formats, meanDifference: diff / a.length };
  },
};

declare global {
  interface Window {
    compositorPage: typeof api;
  }
}

window.compositorPage = api;
