// The live preview: any planned edit played without rendering. The main video stays loaded with the recording as
// the hidden decoder of the screen; every other medium plays in its own element, pulled into step with the
// preview's output clock on each animation frame; each frame is drawn by the shared frame compositor.
import { epochToMedia, mediaToEpoch, streamParts } from '../../../shared/clock.js';
import {
  clipDuration,
  type Edl,
  type EdlAudioClip,
  type EdlClip,
  type EdlSegment,
  type EdlTitleClip,
  type EdlVideoClip,
  videoClipDuration,
} from '../../../shared/compositor/edl.js';
import {
  buildComposition,
  type Composition,
  type Ctx2D,
  camGeometry,
  camIsFull,
  clipVariant,
  captionRect as compCaptionRect,
  coverContentBox,
  drawOutputFrame,
  type EffectRect,
  effectRects,
  type FrameBox,
  type FrameSource,
  imageSource,
  insertBox,
  isSegment,
  makeTitleCard,
  type OverlayLayer,
  repaintBackdrop as repaintCompBackdrop,
  type SpineClip,
  screenDraw,
  segmentBox,
  segmentView,
  type TitleLayer,
  trackClipGeometry,
  trackClipVisible,
  type VideoTrackClip,
  type WebcamBubble,
  webcamShown,
} from '../../../shared/compositor/frame.js';
import { errorMessage } from '../../../shared/errors.js';
import type { InputEvent, SessionManifest, StreamPart } from '../../../shared/session.js';
import { editor, type PreviewStaticsReply } from './env.js';
import { type DrawPlan, type PresentedPixels, presentedPixels } from './presented-pixels.js';
import { fitView, render, setView } from './transport.js';

const EPS = 1e-6;
const MATCH = 0.011;
const REDRAW_MS = 600;

export interface LoadedStatics {
  events: InputEvent[];
  webcamV: HTMLVideoElement | null;
  desktopA: HTMLAudioElement | null;
}

interface AudioTrackEntry {
  el: HTMLAudioElement;
  gain: number;
  at: number;
  from: number;
  to: number | null;
}

export interface PreviewEngine {
  editId: string;
  clips: EdlClip[];
  starts: number[];
  /** Output seconds of each clip: the plan's lengths, and the track tail at exactly its own. */
  lengths: number[];
  duration: number;
  comp: Composition;
  ow: number;
  oh: number;
  srcW: number;
  srcH: number;
  statics: LoadedStatics;
  tracks: AudioTrackEntry[];
  videoClips: Array<{ clip: EdlVideoClip; dur: number }>;
  titleClips: Array<{ clip: EdlTitleClip; dur: number; cv?: CanvasImageSource & { width: number; height: number } }>;
  screenParts: StreamPart[];
  camParts: StreamPart[];
  dskParts: StreamPart[];
  /** The main video's and the webcam's presented frames, converted for this engine's draws. */
  screenPixels: PresentedPixels;
  camPixels: PresentedPixels | null;
  idx: number;
  srcFrameT: number | null;
  localT: number;
  playing: boolean;
  lastNow: number;
  raf: number;
  /** Seconds between two frames of the screen recording. */
  screenFrameS: number;
  /**
   * What the last playing frame drawn showed (see `repeatsDrawn`): its clip and screen frame, and the webcam's
   * media second then; null when it was not a still picture.
   */
  drawn: { key: string; cam: number | null } | null;
}

export let eng: PreviewEngine | null = null;
let enterRevision = 0;
/** An open is in flight: its "Opening edit…" stands on the status line until it ends or is cancelled. */
let opening = false;
/**
 * The moment on view of the engine an open in flight has left and not yet replaced: an open that supersedes it
 * meanwhile (a second reload) has no engine to read the moment from, and would otherwise start the edit over.
 */
let leaving: { editId: string; t: number; playing: boolean } | null = null;
let drawUntil = 0;
let staticsPromise: Promise<LoadedStatics> | null = null;
export const mediaVideos = new Map<string, HTMLVideoElement>();
export const mediaAudios = new Map<string, HTMLAudioElement>();
const mediaImages = new Map<string, ImageBitmap | Promise<ImageBitmap | null> | null>();

const newSurface = (w: number, h: number) => new OffscreenCanvas(w, h).getContext('2d') as unknown as Ctx2D;
const playGlyph = (text: string) => {
  editor().el.play.textContent = text;
};

export function active(): boolean {
  return eng !== null;
}

/** An open of an edit is under way (it starts its edit at its own moment when it ends). */
export function openingEdit(): boolean {
  return opening;
}

export function mediaAudio(url: string): HTMLAudioElement {
  let el = mediaAudios.get(url);
  if (!el) {
    el = new Audio();
    el.preload = 'auto';
    el.src = url;
    mediaAudios.set(url, el);
  }
  return el;
}

export function mediaVideo(url: string): HTMLVideoElement {
  let el = mediaVideos.get(url);
  if (!el) {
    el = document.createElement('video');
    el.preload = 'auto';
    el.muted = false;
    el.playsInline = true;
    el.src = url;
    mediaVideos.set(url, el);
  }
  return el;
}

/** The decoded image of a URL, or null while it loads (the load starts on the first call). */
export function mediaImage(url: string): ImageBitmap | null {
  const held = mediaImages.get(url);
  if (held instanceof ImageBitmap) return held;
  if (held === undefined) {
    const load = fetch(url)
      .then((r) => r.blob())
      .then((b) => createImageBitmap(b))
      .then((img) => {
        mediaImages.set(url, img);
        editor().S.dirty = true;
        invalidate();
        return img;
      })
      .catch(() => null);
    mediaImages.set(url, load);
  }
  return null;
}

/**
 * Whether the main video holds a frame of its current source. A seek keeps the last frame until the next one is
 * there (its ready state drops meanwhile); a new source holds none until its first frame is decoded.
 */
let decoderFramed = false;

/**
 * The main video at the recording's nominal size: source rectangles are scaled to the frame it holds, drawn from
 * its converted frame where that can serve. None while it holds no frame of its current source: between sources
 * the size it reports is not that of a picture it has.
 */
export function videoSource(V: HTMLVideoElement, w: number, h: number, pixels: PresentedPixels): FrameSource | null {
  const framed = V.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA || decoderFramed;
  if (!V.videoWidth || !V.videoHeight || !framed) return null;
  const kx = V.videoWidth / w;
  const ky = V.videoHeight / h;
  return {
    width: w,
    height: h,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      if (pixels.draw(ctx, sx * kx, sy * ky, sw * kx, sh * ky, dx, dy, dw, dh)) return;
      ctx.drawImage(V, sx * kx, sy * ky, sw * kx, sh * ky, dx, dy, dw, dh);
    },
  };
}

/** A video element in its own pixels, drawn from its converted frame where that can serve. */
export function elementSource(el: HTMLVideoElement, pixels?: PresentedPixels | null): FrameSource | null {
  if (!el.videoWidth || !el.videoHeight || el.readyState < 2) return null;
  return {
    width: el.videoWidth,
    height: el.videoHeight,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      if (pixels?.draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh)) return;
      ctx.drawImage(el, sx, sy, sw, sh, dx, dy, dw, dh);
    },
  };
}

export function loadStatics(): Promise<LoadedStatics> {
  const { dir, previewStatics } = editor();
  staticsPromise ??= previewStatics(dir).then(
    (reply: PreviewStaticsReply) => {
      let webcamV: HTMLVideoElement | null = null;
      if (reply.webcamVideo) {
        webcamV = document.createElement('video');
        webcamV.preload = 'auto';
        webcamV.muted = true;
        webcamV.playsInline = true;
        webcamV.src = reply.webcamVideo;
      }
      let desktopA: HTMLAudioElement | null = null;
      if (reply.desktopAudio) {
        desktopA = new Audio();
        desktopA.preload = 'auto';
        desktopA.volume = 0.85;
        desktopA.src = reply.desktopAudio;
      }
      return { events: reply.events as InputEvent[], webcamV, desktopA };
    },
    (error: unknown) => {
      staticsPromise = null;
      throw error;
    },
  );
  return staticsPromise;
}

export function clipAt(e: PreviewEngine, t: number): number {
  let i = 0;
  for (let k = 0; k < e.starts.length; k++) if (e.starts[k] <= t + EPS) i = k;
  return i;
}

const speedOf = (clip: EdlClip | undefined) =>
  clip && isSegment(clip as SpineClip) ? (clip as EdlSegment).speed || 1 : 1;

export function outT(): number {
  const e = eng;
  if (!e) return 0;
  const clip = e.clips[e.idx];
  if (!clip) return e.duration;
  const start = e.starts[e.idx];
  if (clip.type === 'segment') {
    const local = Math.min(Math.max(editor().V.currentTime - clip.start, 0), clip.end - clip.start);
    return start + local / speedOf(clip);
  }
  return start + Math.min(e.localT, e.lengths[e.idx]);
}

export function srcT(): number | null {
  const e = eng;
  const clip = e?.clips[e.idx];
  if (clip?.type !== 'segment') return null;
  return Math.min(Math.max(editor().V.currentTime, clip.start), clip.end);
}

export function invalidate(ms = REDRAW_MS): void {
  drawUntil = Math.max(drawUntil, performance.now() + ms);
  startLoop();
}

export function startLoop(): void {
  const e = eng;
  if (!e || e.raf) return;
  const loop = () => {
    if (eng !== e) return;
    e.raf = requestAnimationFrame(loop);
    step(e);
  };
  e.raf = requestAnimationFrame(loop);
}

function stopLoop(e: PreviewEngine): void {
  if (e.raf) cancelAnimationFrame(e.raf);
  e.raf = 0;
}

/** Drops the cached title cards so they are drawn again from the current texts and style. */
export function invalidateTitleScene(): void {
  if (eng) for (const t of eng.titleClips) t.cv = undefined;
  editor().S.dirty = true;
  invalidate();
}

/** Repaints the open edit's backdrop with a built-in design. */
export function repaintBackdrop(name: string): void {
  const e = eng;
  if (!e) return;
  const backdrop = e.comp.backdrop as unknown as OffscreenCanvas;
  repaintCompBackdrop(e.comp, backdrop.getContext('2d') as unknown as Ctx2D, name);
  invalidateTitleScene();
}

// A paused preview stops its loop while the window has no focus; regaining it redraws.
if (typeof window !== 'undefined') {
  window.addEventListener('blur', () => {
    if (eng && !eng.playing) stopLoop(eng);
  });
  window.addEventListener('focus', () => invalidate());
}

export function seek(t: number): void {
  const e = eng;
  if (!e) return;
  const at = Math.min(Math.max(t, 0), Math.max(e.duration - 0.001, 0));
  const i = clipAt(e, at);
  setClip(e, i, at - e.starts[i]);
}

export function play(): void {
  const e = eng;
  if (!e || e.playing) return;
  e.playing = true;
  startLoop();
  e.lastNow = performance.now();
  if (e.clips[e.idx]?.type === 'segment')
    editor()
      .V.play()
      .catch(() => {});
  syncSideMedia(e, false);
  playGlyph('❚❚');
}

export function pause(): void {
  const e = eng;
  if (!e?.playing) return;
  e.playing = false;
  editor().V.pause();
  syncSideMedia(e, false);
  invalidate();
  playGlyph('▶');
}

export function toggle(): void {
  const e = eng;
  if (!e) return;
  if (e.playing) {
    pause();
    return;
  }
  if (outT() >= e.duration - 0.05) seek(0);
  play();
}

/** The pixels of a data address, for fonts and images the reply carries inline. */
async function dataBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function decodeData(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}

/** Opens an edit in the live preview; failures only reach the header status line. */
export async function enter(editId: string): Promise<void> {
  const env = editor();
  const { S, V, hooks } = env;
  const rev = ++enterRevision;
  opening = true;
  hooks.status('Opening edit…', 'busy');
  const same =
    eng?.editId === editId
      ? { t: outT(), playing: eng.playing }
      : !eng && leaving?.editId === editId
        ? { t: leaving.t, playing: leaving.playing }
        : null;
  let left = false;
  try {
    const [statics, reply] = await Promise.all([loadStatics(), env.previewEdl(env.dir, editId)]);
    if (rev !== enterRevision) return;
    if (!reply.ok) {
      opening = false;
      hooks.status(`preview: ${reply.error}`, 'error');
      return;
    }
    exit(false);
    left = true;
    leaving = same && { editId, ...same };
    const D = S.D;
    const m = (D?.session ?? {}) as unknown as SessionManifest;
    const edl = reply.edl as Edl;
    const sw = Number(m.screen?.width);
    const sh = Number(m.screen?.height);
    const [srcW, srcH] = sw > 0 && sh > 0 ? [sw, sh] : V.videoWidth > 0 ? [V.videoWidth, V.videoHeight] : [1920, 1080];
    const [ow, oh] = edl.resolution;
    const clips = [...edl.clips];
    const style = reply.style as Record<string, unknown>;
    const comp = await buildComposition({
      ow,
      oh,
      style,
      clips: clips as SpineClip[],
      manifest: m,
      duration: m.duration || D?.duration || 0,
      srcW,
      srcH,
      getEvents: () => statics.events,
      transcript: (D?.transcript as never) ?? null,
      newSurface,
      readFont: async (path) => {
        const data =
          path === style.title_font ? reply.titleFontData : path === style.caption_font ? reply.captionFontData : null;
        return data ? dataBytes(data) : null;
      },
      registerFont: async (bytes, family) => {
        const face = new FontFace(family, bytes as BufferSource);
        await face.load();
        document.fonts.add(face);
      },
      backdropImage: reply.backdropImageData ? () => decodeData(reply.backdropImageData as string) : null,
      brandImage: async () => (reply.brandData ? decodeData(reply.brandData) : null),
      warn: {
        font: (...args) => console.warn('zephyrix: preview font load failed', ...args),
        brand: (...args) => console.warn('zephyrix: preview brand load failed', ...args),
        backdrop: (...args) => console.warn('zephyrix: preview backdrop load failed', ...args),
      },
    });
    if (rev !== enterRevision) return;
    env.pvCv.width = ow;
    env.pvCv.height = oh;
    const edit = S.planEdits.find((e) => e.id === editId);
    S.output = {
      file: reply.file,
      edit_id: editId,
      ...(edit?.title ? { title: edit.title } : {}),
      aspect: edit?.aspect ?? '16:9',
      duration: reply.duration,
      resolution: [ow, oh],
      clips: reply.clips,
      spec_hash: '',
      rendered_at: '',
      video: '',
      preview: true,
    };
    S.exportSel = null;
    env.el.exportImage.hidden = true;
    const decoder = D?.video || D?.sourceVideo || '';
    if (decoder && V.getAttribute('src') !== decoder) V.src = decoder;
    V.hidden = true;
    env.pvCv.hidden = false;
    const tracks: AudioTrackEntry[] = [];
    const videoClips: PreviewEngine['videoClips'] = [];
    const titleClips: PreviewEngine['titleClips'] = [];
    for (const track of edl.tracks ?? []) {
      if (track.kind === 'audio') {
        for (const c of track.clips as EdlAudioClip[]) {
          const el = mediaAudio(c.file);
          const gain = Math.min(1, Math.max(0, 10 ** ((c.gain_db ?? -18) / 20)));
          el.volume = gain;
          tracks.push({ el, gain, at: c.at ?? 0, from: c.from ?? 0, to: c.to ?? null });
        }
      } else if (track.kind === 'video') {
        for (const c of track.clips) videoClips.push({ clip: c, dur: videoClipDuration(c) });
      } else {
        for (const c of track.clips) titleClips.push({ clip: c, dur: c.duration ?? 3 });
      }
    }
    const starts: number[] = [];
    const lengths: number[] = [];
    let sum = 0;
    for (const c of clips) {
      starts.push(sum);
      lengths.push(clipDuration(c));
      sum += clipDuration(c);
    }
    // The tail under track clips that outlast the spine is not a plan gap: its length is not held to a gap's.
    if (reply.duration - sum > MATCH) {
      clips.push({ type: 'gap', duration: reply.duration - sum });
      starts.push(sum);
      lengths.push(reply.duration - sum);
    }
    if (clips.length === 0) throw new Error('the edit has nothing to play');
    const redraw = () => invalidate();
    const e: PreviewEngine = {
      editId,
      clips,
      starts,
      lengths,
      duration: reply.duration,
      comp,
      ow,
      oh,
      srcW,
      srcH,
      statics,
      tracks,
      videoClips,
      titleClips,
      screenParts: streamParts(m.screen),
      camParts: streamParts(m.webcam),
      dskParts: streamParts(m.desktop_audio),
      screenPixels: presentedPixels(V, env.pvCv, redraw, (t) => screenPlan(e, t)),
      camPixels: statics.webcamV ? presentedPixels(statics.webcamV, env.pvCv, redraw) : null,
      idx: 0,
      srcFrameT: null,
      localT: 0,
      playing: false,
      lastNow: performance.now(),
      raf: 0,
      screenFrameS: 1 / (m.fps > 0 ? m.fps : 30),
      drawn: null,
    };
    eng = e;
    leaving = null;
    watchFrames(e);
    invalidate();
    startLoop();
    opening = false;
    hooks.status('', 'plain');
    S.activeScene = -1;
    S.activeTx = -1;
    hooks.buildTxPane();
    hooks.buildFlow();
    if (same) setView(S.view.t0, S.view.t1);
    else fitView();
    if (same) {
      seek(Math.min(same.t, e.duration));
      if (same.playing) play();
    } else {
      const card = titleClips.find((c) => (c.clip.at ?? 0) < MATCH);
      seek(card ? Math.min((card.clip.at ?? 0) + card.dur / 2, e.duration) : 0);
    }
    S.lastT = -1;
    S.dirty = true;
    render();
  } catch (error) {
    if (rev !== enterRevision) return;
    if (left) {
      // Past leaving the previous view nothing of this open may stay: no engine, the main video on view.
      exit(false);
      leaving = null;
      if (S.output?.preview) S.output = null;
      V.hidden = false;
      env.pvCv.hidden = true;
    }
    opening = false;
    hooks.status(`preview failed: ${errorMessage(error)}`, 'error');
  }
}

/**
 * Redraws the open edit once the main video holds the frame it loaded or sought: presented-frame reports do not
 * come for every frame of a hidden element, and a new source or a slow seek can outlast the redraw window.
 */
function decoderFrameReady(): void {
  const e = eng;
  if (!e) return;
  // The frame shown now is the one at the video's current time; a report from before the seek no longer is.
  e.srcFrameT = null;
  invalidate();
}

let watchedDecoder: HTMLVideoElement | null = null;

/** Follows the main video's source changes and finished seeks, once per element. */
function watchDecoder(V: HTMLVideoElement): void {
  if (watchedDecoder === V) return;
  watchedDecoder = V;
  decoderFramed = V.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  V.addEventListener('emptied', () => {
    decoderFramed = false;
  });
  V.addEventListener('loadeddata', () => {
    decoderFramed = true;
    decoderFrameReady();
  });
  V.addEventListener('seeked', decoderFrameReady);
}

/** Stores the media time of each presented frame while this engine is current. */
function watchFrames(e: PreviewEngine): void {
  const V = editor().V as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
  };
  watchDecoder(V);
  if (!V.requestVideoFrameCallback) return;
  const report = (_now: number, meta: { mediaTime: number }) => {
    if (eng !== e) return;
    e.srcFrameT = meta.mediaTime;
    invalidate();
    V.requestVideoFrameCallback?.(report);
  };
  V.requestVideoFrameCallback(report);
}

export function exit(cancelOpening = true): void {
  if (cancelOpening) {
    enterRevision++;
    leaving = null;
    // A cancelled open says nothing more: its status goes with it.
    if (opening) {
      opening = false;
      editor().hooks.status('', 'plain');
    }
  }
  const e = eng;
  if (!e) return;
  const { V, pvCv, el } = editor();
  stopLoop(e);
  e.screenPixels.stop();
  e.camPixels?.stop();
  e.playing = false;
  e.statics.webcamV?.pause();
  e.statics.desktopA?.pause();
  for (const v of mediaVideos.values()) v.pause();
  for (const a of mediaAudios.values()) a.pause();
  eng = null;
  V.muted = false;
  V.playbackRate = 1;
  pvCv.hidden = true;
  V.hidden = false;
  el.play.textContent = '▶';
}

export function setClip(e: PreviewEngine, index: number, local: number): void {
  const { V, S } = editor();
  e.idx = Math.min(Math.max(index, 0), e.clips.length - 1);
  const clip = e.clips[e.idx];
  if (clip.type === 'segment') {
    const speed = clip.speed || 1;
    V.currentTime = clip.start + local * speed;
    V.playbackRate = Math.min(speed, 16);
    const audio = (e.comp.style as { audio?: { mic_gain?: number } }).audio;
    const mic = (clip.volume ?? 1) * (audio?.mic_gain ?? 1);
    V.volume = Math.min(1, Math.max(0, mic)) * S.duck;
    V.muted = speed !== 1 || mic <= 0 || !!clip.dub;
    if (e.playing) V.play().catch(() => {});
    else V.pause();
  } else {
    V.pause();
    e.localT = local;
    if (clip.type === 'insert' && !clip.mediaIsImage) {
      const el = mediaVideo(clip.media);
      el.currentTime = Math.max(0, clip.from ?? 0) + local;
      el.muted = clip.audio === 'mute';
      if (e.playing) el.play().catch(() => {});
    }
  }
  syncSideMedia(e, true);
  e.lastNow = performance.now();
  S.dirty = true;
  invalidate();
}

function fireReviewEnded(): void {
  window.dispatchEvent(new Event('zephyrix:reviewEnded'));
}

export function step(e: PreviewEngine): void {
  const { V } = editor();
  const now = performance.now();
  const dt = Math.min((now - e.lastNow) / 1000, 0.25);
  e.lastNow = now;
  const clip = e.clips[e.idx];
  if (!clip) return;
  if (e.playing) {
    const last = e.idx === e.clips.length - 1;
    if (clip.type === 'segment') {
      if (V.currentTime >= clip.end - 0.02 || V.ended) {
        if (!last) setClip(e, e.idx + 1, 0);
        else {
          pause();
          seek(e.duration);
          fireReviewEnded();
        }
      }
    } else {
      e.localT += dt;
      if (e.localT >= e.lengths[e.idx] - 0.001) {
        if (!last) setClip(e, e.idx + 1, 0);
        else {
          e.localT = e.lengths[e.idx];
          pause();
          fireReviewEnded();
        }
      }
    }
    if (eng === e) syncSideMedia(e, false);
  }
  if (e.playing ? !waitsForPixels(e) && !repeatsDrawn(e) : now < drawUntil) drawFrame(e);
}

/**
 * Whether the playing preview keeps the picture on view for its recording's new frame, sought or cut to, whose
 * pixels are on their way (their arrival redraws): the browser's own draw of the frame meanwhile would cost
 * the page more than a display frame. A paused preview draws at once, from the element when it must.
 */
function waitsForPixels(e: PreviewEngine): boolean {
  return e.clips[e.idx]?.type === 'segment' && e.screenPixels.shownTime() === null && e.screenPixels.pending();
}

/**
 * Whether the playing frame of this display frame would repeat the one drawn last, and notes it as drawn
 * otherwise. A segment frame without track layers is a picture of its converted frames alone (its zoom,
 * caption, ripples and fade follow the second they show), and a recording has fewer frames a second than the
 * display: every other display frame would draw the same picture again. The screen's frames pace the picture,
 * each drawn with the webcam's newest frame; a webcam frame alone draws only when the screen has held its frame
 * while the webcam moved on by more than a screen frame (a still screen recorded at a variable rate, a screen
 * frame dropped), or when the webcam's picture comes or goes.
 */
function repeatsDrawn(e: PreviewEngine): boolean {
  const clip = e.clips[e.idx] as SpineClip | undefined;
  const shown = e.screenPixels.shownTime();
  const still = clip?.type === 'segment' && e.videoClips.length === 0 && e.titleClips.length === 0 && shown !== null;
  const webcam = still && editor().S.D?.hasWebcam && e.statics.webcamV && webcamShown(e.comp, clip);
  const cam = webcam ? (e.camPixels?.shownTime() ?? e.statics.webcamV?.currentTime ?? null) : null;
  const key = still ? `${e.idx} ${shown}` : null;
  const drawn = e.drawn;
  if (key !== null && key === drawn?.key) {
    const camHeld =
      cam === drawn.cam || (cam !== null && drawn.cam !== null && Math.abs(cam - drawn.cam) <= 1.5 * e.screenFrameS);
    if (camHeld) return true;
  }
  e.drawn = key === null ? null : { key, cam };
  return false;
}

/** The webcam (or desktop audio) media second of a source second, through the epoch clock. */
function sideTime(e: PreviewEngine, tSrc: number | null, parts: StreamPart[]): number | null {
  if (tSrc === null) return null;
  const epoch = mediaToEpoch(tSrc, e.screenParts);
  return epoch === null ? null : epochToMedia(epoch, parts);
}

function follow(el: HTMLMediaElement, want: number | null, hard: boolean, tolerance: number, on: boolean): void {
  if (want !== null && (hard || Math.abs(el.currentTime - want) > tolerance)) el.currentTime = want;
  if (on && want !== null) {
    if (el.paused) el.play().catch(() => {});
  } else if (!el.paused) el.pause();
}

export function syncSideMedia(e: PreviewEngine, hard: boolean): void {
  const { V, S } = editor();
  const clip = e.clips[e.idx];
  const seg = clip?.type === 'segment' ? clip : null;
  const tSrc = seg ? V.currentTime : null;
  const speed = seg?.speed || 1;
  const T = outT();
  const cam = e.statics.webcamV;
  if (cam) {
    const want = sideTime(e, tSrc, e.camParts);
    cam.muted = true;
    cam.playbackRate = Math.min(speed, 16);
    follow(cam, want, hard, 0.15, e.playing && seg !== null);
  }
  const desk = e.statics.desktopA;
  if (desk) {
    const audio = (e.comp.style as { audio?: { desktop_gain?: number } }).audio;
    const gain = (typeof seg?.desktop_audio === 'number' ? seg.desktop_audio : 0.85) * (audio?.desktop_gain ?? 1);
    const on = !!seg && speed === 1 && seg.desktop_audio !== false && gain > 0;
    desk.volume = Math.min(1, Math.max(0, gain)) * S.duck;
    const want = on ? sideTime(e, tSrc, e.dskParts) : null;
    follow(desk, want, hard, 0.12, e.playing && on && !V.muted);
  }
  let dubEl: HTMLAudioElement | null = null;
  if (seg?.dub && speed === 1 && tSrc !== null) {
    dubEl = mediaAudio(seg.dub.file);
    dubEl.volume = Math.min(1, Math.max(0, seg.dub.gain ?? 1)) * S.duck;
    follow(dubEl, Math.max(0, seg.dub.from ?? 0) + (tSrc - seg.start), hard, 0.12, e.playing);
  }
  const trackEls = new Set<HTMLAudioElement>();
  for (const tr of e.tracks) {
    trackEls.add(tr.el);
    const want = tr.from + (T - tr.at);
    const on = T >= tr.at && (tr.to === null || want <= tr.to);
    tr.el.volume = tr.gain * S.duck;
    follow(tr.el, on ? want : null, hard, 0.2, e.playing && on);
  }
  let insertEl: HTMLVideoElement | null = null;
  if (clip?.type === 'insert' && !clip.mediaIsImage) {
    insertEl = mediaVideo(clip.media);
    insertEl.volume = S.duck;
    follow(insertEl, Math.max(0, clip.from ?? 0) + e.localT, hard, 0.15, e.playing);
  }
  const visibleVideo = new Set<HTMLVideoElement>();
  for (const v of e.videoClips) {
    if (!v.clip.isImage && trackClipVisible(v.clip.at ?? 0, v.dur, T)) visibleVideo.add(mediaVideo(v.clip.file));
  }
  for (const v of mediaVideos.values()) if (v !== insertEl && !visibleVideo.has(v) && !v.paused) v.pause();
  for (const a of mediaAudios.values()) if (a !== dubEl && !trackEls.has(a) && !a.paused) a.pause();
}

/** The overlay layers of output second T; video elements follow the clock as they are drawn. */
function overlaysAt(e: PreviewEngine, T: number): OverlayLayer[] {
  const layers: OverlayLayer[] = [];
  for (const v of e.videoClips) {
    const t = T - (v.clip.at ?? 0);
    const visible = trackClipVisible(v.clip.at ?? 0, v.dur, T);
    if (v.clip.isImage) {
      const img = visible ? mediaImage(v.clip.file) : null;
      if (img) layers.push({ clip: v.clip as VideoTrackClip, source: imageSource(img), t, dur: v.dur });
      continue;
    }
    const el = mediaVideo(v.clip.file);
    if (!visible) {
      if (!el.paused) el.pause();
      continue;
    }
    const want = Math.max(0, v.clip.from ?? 0) + t;
    if (Math.abs(el.currentTime - want) > 0.2) el.currentTime = want;
    el.muted = v.clip.audio !== 'keep';
    if (e.playing && el.paused) el.play().catch(() => {});
    else if (!e.playing && !el.paused) el.pause();
    const source = elementSource(el);
    if (source) layers.push({ clip: v.clip as VideoTrackClip, source, t, dur: v.dur });
  }
  return layers;
}

function titlesAt(e: PreviewEngine, T: number): TitleLayer[] {
  const layers: TitleLayer[] = [];
  for (const title of e.titleClips) {
    const at = title.clip.at ?? 0;
    if (!trackClipVisible(at, title.dur, T)) continue;
    title.cv ??= makeTitleCard(e.comp, title.clip) as never;
    layers.push({ clip: title.clip, card: title.cv as never, t: T - at, dur: title.dur });
  }
  return layers;
}

/** Whether the webcam has footage at a source second, and its frame then. */
function camSource(e: PreviewEngine, clip: SpineClip, tSrc: number): FrameSource | null {
  const cam = e.statics.webcamV;
  if (!editor().S.D?.hasWebcam || !cam || !webcamShown(e.comp, clip)) return null;
  if (sideTime(e, tSrc, e.camParts) === null) return null;
  return elementSource(cam, e.camPixels);
}

/**
 * The draw of the main video that the current segment makes at a presented frame's media second, in the
 * video's own pixels (as `videoSource` scales it): the worker then scales the frame there ahead of the draw.
 */
function screenPlan(e: PreviewEngine, mediaTime: number): DrawPlan | null {
  const { V } = editor();
  const clip = e.clips[e.idx];
  if (clip?.type !== 'segment' || !V.videoWidth || !V.videoHeight) return null;
  const tSrc = Math.min(Math.max(mediaTime, clip.start), clip.end);
  const spine = clip as SpineClip;
  const { draw: d } = screenDraw(e.comp, spine, tSrc, segmentBox(e.comp, spine), undefined, e.playing);
  const kx = V.videoWidth / e.srcW;
  const ky = V.videoHeight / e.srcH;
  return { ...d, sx: d.sx * kx, sy: d.sy * ky, sw: d.sw * kx, sh: d.sh * ky };
}

export function drawFrame(e: PreviewEngine): void {
  const { V, pvCv } = editor();
  const ctx = pvCv.getContext('2d') as unknown as Ctx2D;
  const clip = e.clips[e.idx] as SpineClip | undefined;
  if (!clip) return;
  const T = outT();
  const d = e.lengths[e.idx];
  const base = { overlays: overlaysAt(e, T), titles: titlesAt(e, T), fades: e.playing, playing: e.playing };
  if (clip.type === 'segment') {
    const seg = e.clips[e.idx] as EdlSegment;
    // The converted frame is drawn with the second it shows, so that its zoom, caption and ripples match it.
    const shown = e.screenPixels.shownTime() ?? e.srcFrameT ?? V.currentTime;
    const tSrc = Math.min(Math.max(shown, seg.start), seg.end);
    drawOutputFrame(ctx, e.comp, {
      ...base,
      clip,
      t: (tSrc - seg.start) / (seg.speed || 1),
      d,
      tSrc,
      screen: videoSource(V, e.srcW, e.srcH, e.screenPixels),
      cam: camSource(e, clip, tSrc),
    });
  } else if (clip.type === 'insert') {
    const media = clip.mediaIsImage
      ? ((img) => (img ? imageSource(img) : null))(mediaImage(clip.media ?? ''))
      : elementSource(mediaVideo(clip.media ?? ''));
    drawOutputFrame(ctx, e.comp, { ...base, clip, t: e.localT, d, media });
  } else {
    drawOutputFrame(ctx, e.comp, { ...base, clip, t: e.localT, d });
  }
}

/** Source-second stretches in which the open edit's zoom plan is zoomed in. */
export function zoomWindows(): Array<[number, number]> {
  const plan = eng?.comp.zoomPlan;
  if (!plan || plan.t.length === 0) return [];
  const raw: Array<[number, number]> = [];
  let open: number | null = null;
  for (let i = 0; i < plan.t.length; i++) {
    if (open === null && plan.z[i] > 1.05) open = plan.t[i];
    else if (open !== null && plan.z[i] <= 1.05) {
      raw.push([open, plan.t[i]]);
      open = null;
    }
  }
  if (open !== null) raw.push([open, plan.t[plan.t.length - 1]]);
  const merged: Array<[number, number]> = [];
  for (const w of raw) {
    const last = merged[merged.length - 1];
    if (last && w[0] - last[1] < 0.3) last[1] = w[1];
    else merged.push([...w]);
  }
  return merged.filter(([a, b]) => b - a > 0.4);
}

export interface FrameGeometry {
  kind: 'title' | 'segment';
  clip: SpineClip;
  comp: Composition;
  editId: string;
  ow: number;
  oh: number;
  titleClip?: EdlTitleClip;
  trackClips?: Array<{ clip: EdlVideoClip; x: number; y: number; w: number; h: number }>;
  box?: FrameBox;
  tSrc?: number;
  view?: { x: number; y: number; w: number; h: number };
  cam?: WebcamBubble;
  effects?: EffectRect[];
  caption?: { x: number; y: number; w: number; h: number };
}

/** What the stage needs of the frame at the playhead. */
export function frameGeometry(): FrameGeometry | undefined {
  const e = eng;
  const clip = e?.clips[e.idx] as SpineClip | undefined;
  if (!e || !clip) return undefined;
  const base = { clip, comp: e.comp, editId: e.editId, ow: e.ow, oh: e.oh };
  const T = outT();
  const title = [...e.titleClips].reverse().find((c) => trackClipVisible(c.clip.at ?? 0, c.dur, T));
  if (title) return { ...base, kind: 'title', titleClip: title.clip };
  const trackClips = e.videoClips
    .filter((v) => trackClipVisible(v.clip.at ?? 0, v.dur, T))
    .filter((v) => v.clip.rect || v.clip.position || v.clip.size)
    .map((v) => ({ clip: v.clip, ...trackClipGeometry(v.clip as VideoTrackClip, e.ow, e.oh) }));
  if (clip.type === 'insert' || clip.type === 'gap') {
    return {
      ...base,
      kind: 'segment',
      trackClips,
      ...(clip.type === 'insert' ? { box: insertBox(e.comp, clip) } : {}),
    };
  }
  const tSrc = srcT() ?? 0;
  const box = segmentBox(e.comp, clip);
  const variant = clipVariant(e.comp, clip);
  const { view } = segmentView(e.comp, clip, tSrc, box, variant);
  const showCam =
    editor().S.D?.hasWebcam &&
    e.statics.webcamV &&
    elementSource(e.statics.webcamV) &&
    webcamShown(e.comp, clip) &&
    !camIsFull(clip.webcam);
  const cam = showCam
    ? clip.webcam && typeof clip.webcam === 'object'
      ? camGeometry(e.comp.style, e.ow, e.oh, clip.webcam)
      : e.comp.layout.cam
    : undefined;
  const effects = clip.effects
    ? effectRects(e.comp, clip.effects, coverContentBox(box, view.w / view.h), view, variant.crop)
    : [];
  const caption = captionRect(e, clip, tSrc, box);
  return { ...base, kind: 'segment', trackClips, box, tSrc, view, cam, effects, caption };
}

export function captionRect(
  e: PreviewEngine,
  clip: SpineClip,
  tSrc: number,
  box: FrameBox,
): { x: number; y: number; w: number; h: number } | undefined {
  const ctx = editor().pvCv.getContext('2d') as unknown as Ctx2D;
  return compCaptionRect(ctx, e.comp, clip, tSrc, box);
}
