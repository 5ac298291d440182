// Forward readers of decoded video frames: each medium is read once, in order, and a frame is released as soon
// as a later one replaces it.
import type { InputVideoTrack, VideoSample } from 'mediabunny';
import { VideoSampleSink } from 'mediabunny';
import type { FrameSource } from '../../shared/compositor/frame.js';
import { FramePixels } from '../../shared/compositor/frame-pixels.js';
import { videoFrameSource } from '../../shared/compositor/video-frame.js';
import { withSourceColour } from './source-colour.js';

/**
 * Containers keep frame times to the millisecond (Matroska, as the recorder writes it): a frame stamped within
 * half a millisecond of a time counts as at that time, so rounding never shows the frame before.
 */
const EPS = 0.0005;

export class FrameCursor {
  private current: VideoSample | null = null;
  private next: VideoSample | null = null;
  private ended = false;
  private readonly iterator: AsyncGenerator<VideoSample, void, unknown>;

  constructor(track: InputVideoTrack, from: number, to: number) {
    this.iterator = new VideoSampleSink(withSourceColour(track)).samples(Math.max(0, from), to);
  }

  private async pull(): Promise<VideoSample | null> {
    if (this.next) {
      const held = this.next;
      this.next = null;
      return held;
    }
    if (this.ended) return null;
    const step = await this.iterator.next();
    if (step.done) {
      this.ended = true;
      return null;
    }
    return step.value;
  }

  private advanceTo(sample: VideoSample): void {
    this.current?.close();
    this.current = sample;
  }

  /** The last frame whose timestamp is at or before `t`; none while the first frame lies after it. */
  async atOrBefore(t: number): Promise<VideoSample | null> {
    for (;;) {
      const candidate = await this.pull();
      if (!candidate) return this.current;
      if (candidate.timestamp > t + EPS) {
        this.next = candidate;
        return this.current;
      }
      this.advanceTo(candidate);
    }
  }

  /** The first frame whose end lies after `t`; the last frame stays once the stream ends. */
  async endingAfter(t: number): Promise<VideoSample | null> {
    while (!this.current || this.current.timestamp + this.current.duration <= t + EPS) {
      const candidate = await this.pull();
      if (!candidate) return this.current;
      this.advanceTo(candidate);
    }
    return this.current;
  }

  async close(): Promise<void> {
    this.current?.close();
    this.next?.close();
    this.current = null;
    this.next = null;
    this.ended = true;
    await this.iterator.return(undefined);
  }
}

/**
 * A decoded frame as the compositor's source: its display size, drawn by copying rectangles of it. A frame
 * in decoder memory is drawn through `videoFrameSource`, which converts only the pixels a draw shows (a
 * zoomed screen, the webcam's square).
 */
export function sampleSource(sample: VideoSample): FrameSource {
  const image = sample.toCanvasImageSource();
  if (typeof VideoFrame !== 'undefined' && image instanceof VideoFrame) return videoFrameSource(image);
  return {
    width: sample.displayWidth || sample.codedWidth,
    height: sample.displayHeight || sample.codedHeight,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      ctx.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
    },
  };
}

/**
 * The decoded samples of one stream (the screen, the webcam) as sources drawn from their converted pixels:
 * each frame is converted once, the part of it that the draws before showed, however many output frames
 * show it (a 30 fps recording in a 60 fps output shows each twice). Draws the pixels cannot serve (a zoom
 * that moved out of the converted part) go to the sample itself.
 */
export class SampleStream {
  private readonly pixels = new FramePixels();
  private taken: number | null = null;

  async source(sample: VideoSample): Promise<FrameSource> {
    const direct = sampleSource(sample);
    const image = sample.toCanvasImageSource();
    if (typeof VideoFrame === 'undefined' || !(image instanceof VideoFrame)) return direct;
    const key = sample.timestamp;
    if (this.taken !== key) {
      this.taken = key;
      await this.pixels.take(image, key);
    }
    return {
      width: direct.width,
      height: direct.height,
      draw: (ctx, sx, sy, sw, sh, dx, dy, dw, dh) => {
        if (!this.pixels.draw(ctx, key, sx, sy, sw, sh, dx, dy, dw, dh))
          direct.draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh);
      },
    };
  }
}
