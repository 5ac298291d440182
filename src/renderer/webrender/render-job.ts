// One edit decision list rendered into a finished MP4 file: the session's documents and media are read, the
// edit's drawing context is built once, the sound is mixed before the first frame, and every output frame is
// drawn by the frame compositor and encoded in order.
import {
  AudioBufferSource,
  CanvasSource,
  getFirstEncodableAudioCodec,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  QUALITY_VERY_HIGH,
  StreamTarget,
  type VideoSample,
} from 'mediabunny';
import { epochToMedia, mediaToEpoch, streamParts } from '../../shared/clock.js';
import { clipDuration, type Edl, type EdlClip, tracksEnd, videoClipDuration } from '../../shared/compositor/edl.js';
import {
  buildComposition,
  type Composition,
  type Ctx2D,
  type Drawable,
  drawOutputFrame,
  imageSource,
  isSegment,
  makeTitleCard,
  type OverlayLayer,
  type SpineClip,
  type TitleClip,
  type TitleLayer,
  trackClipVisible,
  type VideoTrackClip,
  webcamShown,
} from '../../shared/compositor/frame.js';
import { BUILTIN_BACKDROPS, DEFAULT_PALETTE } from '../../shared/compositor/palettes.js';
import { errorMessage } from '../../shared/errors.js';
import { parseEventLines } from '../../shared/event-lines.js';
import { FRAME_EPS, KEY_FRAME_INTERVAL_S, keyFrameEvery, type RenderChunk } from '../../shared/render-chunks.js';
import type { RenderJobSpec, RenderStats, WebRenderBridge } from '../../shared/render-jobs.js';
import type { InputEvent, SessionManifest } from '../../shared/session.js';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { renderMix } from './audio-mix.js';
import { type JobFiles, jobFiles } from './files.js';
import { FrameCursor, SampleStream, sampleSource } from './frame-cursor.js';
import { JobMedia, sessionPath } from './job-media.js';

const DEFAULT_SIZE: [number, number] = [1920, 1080];
const DEFAULT_FPS = 60;
const AUDIO_BITRATE = 192_000;
const READ_AHEAD_S = 0.5;
const EPS = FRAME_EPS;
const PROGRESS_EVERY = 120;
const WRITE_CHUNK_BYTES = 16 * 1024 * 1024;
const NO_SCREEN = 'plan has recording segments but this session has no screen recording';

/** The clip description of error messages and progress: "clip 3/5 (segment 12.00-20.00s @1.5x)". */
export function clipLabel(clip: EdlClip, i: number, n: number): string {
  const type = clip.type ?? 'segment';
  let inner = type;
  if (clip.type !== 'gap' && clip.type !== 'insert') {
    inner += ` ${clip.start.toFixed(2)}-${clip.end.toFixed(2)}s`;
    if (clip.speed && clip.speed !== 1) inner += ` @${clip.speed}x`;
  }
  return `clip ${i}/${n} (${inner})`;
}

/** The output size and frame rate: the list's own, else 1920 by 1080 at 60 frames a second. */
export function outputGeometry(edl: Pick<Edl, 'resolution' | 'fps'>): { ow: number; oh: number; fps: number } {
  const [ow, oh] = Array.isArray(edl.resolution) && edl.resolution.length === 2 ? edl.resolution : DEFAULT_SIZE;
  return { ow, oh, fps: edl.fps > 0 ? edl.fps : DEFAULT_FPS };
}

async function decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]));
}

interface OverlayState {
  clip: VideoTrackClip;
  dur: number;
  image: boolean;
  cursor?: FrameCursor | null;
}

interface TitleState {
  clip: TitleClip;
  dur: number;
  card?: Drawable;
}

/** Renders one job; sends its progress and done report, or throws with the reason. */
export async function renderJob(bridge: WebRenderBridge, spec: RenderJobSpec, writeUrl: string): Promise<void> {
  const edl = spec.edl as Edl;
  const progress = (text: string) => bridge.progress(spec.id, text);
  const chunk = (spec as RenderJobSpec & { chunk?: RenderChunk }).chunk ?? null;
  const files = jobFiles(bridge, spec.id, writeUrl);
  const media = new JobMedia(bridge, spec.id, chunk?.urls ?? null);
  const notices: string[] = [];
  try {
    const stats = await renderWith(edl, spec.sessionDir, media, files, progress, notices, chunk);
    if (notices.length > 0) stats.notice = notices.join(' ');
    bridge.done(spec.id, stats);
  } catch (error) {
    await files.settled();
    throw error;
  } finally {
    media.dispose();
  }
}

async function renderWith(
  edl: Edl,
  sessionDir: string,
  media: JobMedia,
  files: JobFiles,
  progress: (text: string) => void,
  notices: string[],
  chunk: RenderChunk | null,
): Promise<RenderStats> {
  const at = (name: string) => sessionPath(sessionDir, name);
  const manifest = await media.json<SessionManifest>(at('session.json'));
  if (!manifest) throw new Error('no session.json');
  const transcript = await media.json<TranscriptDoc>(at('transcript.json'));
  const eventsText = (await media.text(at('events.jsonl'))) ?? '';
  const { ow, oh, fps } = outputGeometry(edl);
  const clips = edl.clips as readonly EdlClip[];

  const screenTrack = manifest.screen ? await media.videoTrack(at(manifest.screen.file || 'screen.mkv')) : null;
  if (!screenTrack && clips.some((c) => isSegment(c as SpineClip))) throw new Error(NO_SCREEN);
  const sw = screenTrack?.displayWidth || DEFAULT_SIZE[0];
  const sh = screenTrack?.displayHeight || DEFAULT_SIZE[1];
  const mic = manifest.screen ? await media.audioTrack(at(manifest.screen.file || 'screen.mkv')) : null;
  const styleWebcam = (edl.style?.webcam ?? {}) as { enabled?: boolean };
  const camTrack =
    styleWebcam.enabled !== false && manifest.webcam ? await media.videoTrack(at(manifest.webcam.file)) : null;
  const desktop = manifest.desktop_audio ? await media.audioTrack(at(manifest.desktop_audio.file)) : null;
  const screenParts = streamParts(manifest.screen);
  const camParts = streamParts(manifest.webcam);
  const desktopParts = streamParts(manifest.desktop_audio);

  const backdrop = typeof edl.style?.backdrop === 'string' ? edl.style.backdrop : '';
  const backdropIsFile =
    backdrop !== '' && !(BUILTIN_BACKDROPS as readonly string[]).includes(backdrop) && (await media.exists(backdrop));
  const comp = await buildComposition({
    ow,
    oh,
    style: edl.style,
    clips: clips as readonly SpineClip[],
    manifest,
    duration: manifest.duration,
    srcW: sw,
    srcH: sh,
    getEvents: (): readonly InputEvent[] => parseEventLines(eventsText),
    transcript,
    newSurface: (w, h) => new OffscreenCanvas(w, h).getContext('2d') as unknown as Ctx2D,
    readFont: (path) => media.bytes(path),
    registerFont: async (bytes, family) => {
      const face = new FontFace(family, bytes as BufferSource, { weight: '100 900' });
      await face.load();
      document.fonts.add(face);
    },
    backdropImage: backdropIsFile
      ? async () => {
          const bytes = await media.bytes(backdrop);
          if (!bytes) throw new Error('The backdrop image is missing.');
          return decodeImage(bytes);
        }
      : null,
    brandImage: async (path) => {
      const bytes = await media.bytes(path);
      return bytes ? decodeImage(bytes) : null;
    },
    warn: {
      font: (path, error) => console.warn('font load failed', path, errorMessage(error)),
      brand: (path, error) => console.warn('brand image load failed', path, errorMessage(error)),
      backdrop: (error) => {
        console.warn('backdrop image load failed', backdrop, errorMessage(error));
        notices.push(`The backdrop image could not be read (${errorMessage(error)}); '${DEFAULT_PALETTE}' was used.`);
      },
    },
  });

  const canvas = new OffscreenCanvas(ow, oh);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('The render window cannot draw in 2D.');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';

  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new StreamTarget(files.outputStream(), { chunked: true, chunkSize: WRITE_CHUNK_BYTES }),
  });
  const video = new CanvasSource(canvas, {
    codec: 'avc',
    bitrate: QUALITY_VERY_HIGH,
    keyFrameInterval: KEY_FRAME_INTERVAL_S,
  });
  output.addVideoTrack(video, { frameRate: fps });

  try {
    return await encodeAll(output, video, edl, comp, ctx as unknown as Ctx2D, media, progress, chunk, {
      transcript,
      screen: screenTrack,
      cam: camTrack,
      mic,
      desktop,
      screenParts,
      camParts,
      desktopParts,
    });
  } catch (error) {
    // The encoders stop at once; whatever was written is no finished file and is replaced by the next render.
    await output.cancel().catch(() => {});
    throw error;
  }
}

interface JobSources extends RecordingTracks {
  transcript: TranscriptDoc | null;
  mic: InputAudioTrack | null;
  desktop: InputAudioTrack | null;
  desktopParts: ReturnType<typeof streamParts>;
}

/** The sound, then every frame, into a started writer; finalises it. */
async function encodeAll(
  output: Output,
  video: CanvasSource,
  edl: Edl,
  comp: Composition,
  ctx: Ctx2D,
  media: JobMedia,
  progress: (text: string) => void,
  chunk: RenderChunk | null,
  src: JobSources,
): Promise<RenderStats> {
  const { fps } = outputGeometry(edl);
  const clips = edl.clips as readonly EdlClip[];
  const spineLength = clips.reduce((sum, c) => sum + clipDuration(c), 0);
  const length = Math.max(spineLength, tracksEnd(edl));
  const mix =
    chunk && !chunk.audio
      ? null
      : await renderMix({
          edl,
          length,
          transcript: src.transcript,
          screenParts: src.screenParts,
          desktopParts: src.desktopParts,
          mic: src.mic,
          desktop: src.desktop,
          audioOf: (path) => media.audioTrack(path),
          progress,
        });
  const codec = mix
    ? await getFirstEncodableAudioCodec(['aac', 'opus'], {
        numberOfChannels: 2,
        sampleRate: mix.sampleRate,
        bitrate: AUDIO_BITRATE,
      })
    : null;
  const audio = mix && codec ? new AudioBufferSource({ codec, bitrate: AUDIO_BITRATE }) : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  if (audio && mix) {
    await audio.add(mix);
    audio.close();
  }

  const started = performance.now();
  const loop = new FrameLoop(edl, comp, ctx, media, src);
  const keyEvery = keyFrameEvery(fps);
  let frames = 0;
  try {
    // Key frames fall on every whole interval of frames, wherever a chunk begins, so chunks join seamlessly (the
    // library's own rule would follow the summed frame times, which fall a hair short of each interval).
    const encode = (T: number, dt: number, index: number) => video.add(T, dt, { keyFrame: index % keyEvery === 0 });
    frames = await loop.run(length, fps, progress, encode, chunk ?? undefined);
  } finally {
    await loop.release();
  }
  progress('finalizing');
  video.close();
  await output.finalize();
  return { frames, seconds: (performance.now() - started) / 1000, hasAudio: audio !== null };
}

interface RecordingTracks {
  screen: InputVideoTrack | null;
  cam: InputVideoTrack | null;
  screenParts: ReturnType<typeof streamParts>;
  camParts: ReturnType<typeof streamParts>;
}

/** The frames of one job, drawn and handed to the encoder strictly one after another. */
class FrameLoop {
  private readonly images = new Map<string, Promise<ImageBitmap>>();
  private readonly overlays: OverlayState[] = [];
  private readonly titles: TitleState[] = [];
  private label = '';

  constructor(
    private readonly edl: Edl,
    private readonly comp: Composition,
    private readonly ctx: Ctx2D,
    private readonly media: JobMedia,
    private readonly rec: RecordingTracks,
  ) {}

  private loadImage(file: string): Promise<ImageBitmap> {
    let image = this.images.get(file);
    if (!image) {
      image = this.media.bytes(file).then((bytes) => {
        if (!bytes) throw new Error(`image file missing: ${file}`);
        return decodeImage(bytes);
      });
      this.images.set(file, image);
    }
    return image;
  }

  private async prepareTracks(): Promise<void> {
    for (const track of this.edl.tracks ?? []) {
      if (track.kind === 'video') {
        for (const clip of track.clips) {
          if (clip.isImage || (await this.media.exists(clip.file))) {
            this.overlays.push({ clip: clip as VideoTrackClip, dur: videoClipDuration(clip), image: clip.isImage });
          }
        }
      } else if (track.kind === 'title') {
        for (const clip of track.clips) this.titles.push({ clip, dur: clip.duration ?? 3 });
      }
    }
  }

  /** The overlay layers visible at output time T. */
  private async overlaysAt(T: number): Promise<OverlayLayer[]> {
    const layers: OverlayLayer[] = [];
    for (const o of this.overlays) {
      const at = o.clip.at ?? 0;
      if (!trackClipVisible(at, o.dur, T)) continue;
      const t = T - at;
      const file = o.clip.file ?? '';
      let source = null;
      if (o.image) {
        source = imageSource(await this.loadImage(file));
      } else {
        const from = Math.max(0, o.clip.from ?? 0);
        if (o.cursor === undefined) {
          const track = await this.media.videoTrack(file);
          o.cursor = track ? new FrameCursor(track, from + t, from + o.dur + READ_AHEAD_S) : null;
        }
        const frame = o.cursor ? await o.cursor.endingAfter(from + t) : null;
        source = frame ? sampleSource(frame) : null;
      }
      layers.push({ clip: o.clip, source, t, dur: o.dur });
    }
    return layers;
  }

  private titlesAt(T: number): TitleLayer[] {
    const layers: TitleLayer[] = [];
    for (const title of this.titles) {
      const at = title.clip.at ?? 0;
      if (!trackClipVisible(at, title.dur, T)) continue;
      title.card ??= makeTitleCard(this.comp, title.clip);
      layers.push({ clip: title.clip, card: title.card, t: T - at, dur: title.dur });
    }
    return layers;
  }

  /**
   * Draws and encodes the output frames whose index lies in `range` (every frame without one). The frames before
   * it are counted through, never drawn, so that every frame has the output time a whole render gives it.
   */
  async run(
    length: number,
    fps: number,
    progress: (text: string) => void,
    encode: (T: number, dt: number, index: number) => Promise<void>,
    range: FrameRange = { first: 0, end: Number.POSITIVE_INFINITY },
  ): Promise<number> {
    await this.prepareTracks();
    const dt = 1 / fps;
    const clips = this.edl.clips as readonly EdlClip[];
    const n = clips.length;
    const began = performance.now();
    let T = 0;
    let index = 0;
    let frames = 0;
    /** Draws the frame at T when it is in range; false once the range is past. */
    const frame = async (draw: () => Promise<void>): Promise<boolean> => {
      if (index >= range.end) return false;
      if (index >= range.first) {
        await draw();
        await encode(T, dt, index);
        frames++;
      }
      T += dt;
      index++;
      return true;
    };
    try {
      clipsLoop: for (let i = 0; i < n; i++) {
        const clip = clips[i];
        const spine = clip as SpineClip;
        const d = clipDuration(clip);
        const count = Math.max(0, Math.ceil((d - EPS) / dt - EPS));
        if (index + count <= range.first) {
          // A clip wholly before the range: its frames are only counted.
          for (let t = 0; t < d - EPS; t += dt) {
            T += dt;
            index++;
          }
          continue;
        }
        this.label = clipLabel(clip, i + 1, n);
        progress(`clip ${i + 1}/${n}`);
        const base = this.clipDrawer(spine, d);
        try {
          for (let t = 0; t < d - EPS; t += dt) {
            const more = await frame(async () => {
              const layer = await base.at(t);
              drawOutputFrame(this.ctx, this.comp, {
                clip: spine,
                t,
                d,
                ...layer,
                overlays: await this.overlaysAt(T),
                titles: this.titlesAt(T),
                fades: true,
              });
            });
            if (!more) break clipsLoop;
            if (base.segment && index > range.first && frames % PROGRESS_EVERY === 0) {
              const elapsed = (performance.now() - began) / 1000;
              const rate = elapsed > 0 ? frames / elapsed : 0;
              progress(`clip ${i + 1}/${n} · ${Math.round(frames / fps)}s · ${Math.round(rate)}fps`);
            }
          }
        } finally {
          await base.close();
        }
      }
      if (length > T + dt / 2 && index < range.end) {
        this.label = 'track tail';
        progress('track tail');
        for (let t = 0; T < length - EPS; t += dt) {
          const more = await frame(async () => {
            drawOutputFrame(this.ctx, this.comp, {
              clip: null,
              t,
              d: 0,
              overlays: await this.overlaysAt(T),
              titles: this.titlesAt(T),
              fades: true,
            });
          });
          if (!more) break;
        }
      }
    } catch (error) {
      throw new Error(`${errorMessage(error)} — while rendering ${this.label} of ${this.edl.output}`);
    }
    return frames;
  }

  /** The base layer of one spine clip: what its frames show of the recording or of the inserted media. */
  private clipDrawer(clip: SpineClip, d: number): ClipDrawer {
    if (clip.type === 'insert') return this.insertDrawer(clip, d);
    if (!isSegment(clip)) return { segment: false, at: async () => ({}), close: async () => {} };
    const start = clip.start ?? 0;
    const end = clip.end ?? start;
    const speed = clip.speed ? clip.speed : 1;
    const { screen, cam, screenParts, camParts } = this.rec;
    // Opened at the first frame drawn, which is the clip's first unless a range begins inside the clip.
    let screenCursor: FrameCursor | null = null;
    const showCam = cam !== null && webcamShown(this.comp, clip);
    let camCursor: FrameCursor | null = null;
    const screenStream = new SampleStream();
    const camStream = new SampleStream();
    return {
      segment: true,
      at: async (t) => {
        const tSrc = start + t * speed;
        if (screen) screenCursor ??= new FrameCursor(screen, tSrc, end + READ_AHEAD_S);
        const frame = screenCursor ? await screenCursor.atOrBefore(tSrc) : null;
        let camFrame: VideoSample | null = null;
        if (showCam && cam) {
          const epoch = mediaToEpoch(tSrc, screenParts);
          const camT = epoch === null ? null : epochToMedia(epoch, camParts);
          if (camT !== null) {
            camCursor ??= new FrameCursor(cam, camT, Number.POSITIVE_INFINITY);
            camFrame = await camCursor.atOrBefore(camT);
          }
        }
        return {
          tSrc,
          screen: frame ? await screenStream.source(frame) : null,
          cam: camFrame ? await camStream.source(camFrame) : null,
        };
      },
      close: async () => {
        await screenCursor?.close();
        await camCursor?.close();
      },
    };
  }

  private insertDrawer(clip: SpineClip, d: number): ClipDrawer {
    const file = clip.media ?? '';
    const from = Math.max(0, clip.from ?? 0);
    if (clip.mediaIsImage) {
      return {
        segment: false,
        at: async () => ({ media: imageSource(await this.loadImage(file)) }),
        close: async () => {},
      };
    }
    let cursor: FrameCursor | null | undefined;
    return {
      segment: false,
      at: async (t) => {
        if (cursor === undefined) {
          const track = await this.media.videoTrack(file);
          cursor = track ? new FrameCursor(track, from + t, from + d + READ_AHEAD_S) : null;
        }
        const frame = cursor ? await cursor.endingAfter(from + t) : null;
        return { media: frame ? sampleSource(frame) : null };
      },
      close: async () => {
        await cursor?.close();
      },
    };
  }

  /** Releases every overlay frame still held; title cards and images go with the job. */
  async release(): Promise<void> {
    for (const o of this.overlays) await o.cursor?.close();
    for (const image of this.images.values()) {
      image.then((bitmap) => bitmap.close()).catch(() => {});
    }
  }
}

/** Output frame indices [first, end) that one job draws. */
export interface FrameRange {
  first: number;
  end: number;
}

interface BaseLayer {
  tSrc?: number;
  screen?: ReturnType<typeof sampleSource> | null;
  cam?: ReturnType<typeof sampleSource> | null;
  media?: ReturnType<typeof sampleSource> | null;
}

interface ClipDrawer {
  segment: boolean;
  at(t: number): Promise<BaseLayer>;
  close(): Promise<void>;
}
