// Preview files of a session, built once in the render window and then reused: the poster frame, the
// review proxy, the playable remux, the narration's waveform and the webcam preview. Also the two
// live-preview replies: the session's statics and one edit's decision list with media addresses.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import type { EdlClip, EdlTrack } from '../../shared/compositor/edl.js';
import { errorMessage } from '../../shared/errors.js';
import type { Edit, Plan } from '../../shared/plan.js';
import type { WaveformDoc } from '../../shared/render-jobs.js';
import type { SessionManifest } from '../../shared/session.js';
import { VIEWER_PUSHES } from '../../shared/viewer.js';
import { log } from '../log.js';
import { hasWebcamRecording, readEvents, readJson } from '../media.js';
import { appStyle } from '../pipeline/app-style.js';
import { buildEdl, clipMap, editFile, mergeStyle } from '../pipeline/edl.js';
import { buildAssetMap } from '../pipeline/edl-assets.js';
import { runWebConvert } from '../pipeline/render/web/host.js';
import { extractAudio } from '../pipeline/transcribe.js';
import type { AppWindow } from '../platform/index.js';
import { probeMb } from '../recorder/probe.js';
import { currentSettings } from './hooks.js';
import { mediaUrl, registerDir } from './media-scheme.js';
import {
  hasFile,
  hasMedia,
  manifestOf,
  PLAYABLE_NAME,
  POSTER_NAME,
  PROXY_NAME,
  WAVEFORM_NAME,
  WEBCAM_PROXY_NAME,
} from './payload.js';
import { windowFor } from './window-registry.js';

const SCREEN = 'screen.mkv';
const WEBCAM = 'webcam.mkv';
/** Video previews are written under this ending and renamed once complete. */
const PART = '.part.mp4';
const POSTER_WIDTH = 1280;
const PROXY_WIDTH = 1920;
const WEBCAM_PROXY_WIDTH = 480;
const PREVIEW_FPS = 30;
const WAVEFORM_PPS = 10;
const DRIFT_TOLERANCE_S = 0.25;

/** Builds in flight, per preview file and session folder; a second request joins the first. */
const inFlight = new Map<string, Map<string, Promise<unknown>>>();

function joinOrStart<T>(file: string, dir: string, build: () => Promise<T>): Promise<T> {
  let builds = inFlight.get(file);
  if (!builds) {
    builds = new Map();
    inFlight.set(file, builds);
  }
  const running = builds.get(dir);
  if (running) return running as Promise<T>;
  const started = build().finally(() => builds.delete(dir));
  builds.set(dir, started);
  return started;
}

function screenOf(dir: string): string {
  const screen = join(dir, SCREEN);
  if (!existsSync(screen)) throw new Error(`no screen.mkv in ${dir}`);
  return screen;
}

function manifest(dir: string): SessionManifest | null {
  return manifestOf(readJson(join(dir, 'session.json')));
}

/** Moves a finished temporary file to its name; a failed move fails the build and leaves no temporary file. */
function publish(temp: string, final: string): void {
  try {
    renameSync(temp, final);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The poster's moment: the recording's first ready time, else its start trim, else its start. */
export function posterTime(m: SessionManifest | null): number {
  const first = Array.isArray(m?.ready_times) ? m.ready_times[0] : undefined;
  if (typeof first === 'number') return first;
  return typeof m?.start_trim === 'number' ? m.start_trim : 0;
}

export function ensurePoster(dir: string): Promise<void> {
  if (hasFile(dir, POSTER_NAME)) return Promise.resolve();
  return joinOrStart(POSTER_NAME, dir, async () => {
    const screen = screenOf(dir);
    const t = posterTime(manifest(dir));
    await runWebConvert('grab-frame', screen, join(dir, POSTER_NAME), { t, width: POSTER_WIDTH });
  });
}

/** The first whole number followed by "%" in a progress text. */
function percentOf(text: string): number | null {
  const match = /(\d+)%/.exec(text);
  return match ? Number(match[1]) : null;
}

/** "+0.30" or "-0.40": the drift with its sign and two decimals. */
function signed(seconds: number): string {
  return `${seconds >= 0 ? '+' : ''}${seconds.toFixed(2)}`;
}

/** The review proxy; answers the warnings of its build (a length that drifts from the recording's). */
export function ensureProxy(dir: string): Promise<string[]> {
  if (hasMedia(dir, PROXY_NAME)) return Promise.resolve([]);
  return joinOrStart(PROXY_NAME, dir, async () => {
    const screen = screenOf(dir);
    const source = await probeMb(screen);
    log('viewer: building review proxy', dir);
    const final = join(dir, PROXY_NAME);
    const temp = final + PART;
    const opts = { width: PROXY_WIDTH, fps: PREVIEW_FPS, accel: 'prefer-hardware', mute: !source.hasAudio };
    await runWebConvert('proxy', screen, temp, opts, (text) => {
      const percent = percentOf(text);
      const win = windowFor(dir);
      if (percent !== null && win) win.send(VIEWER_PUSHES.previewProgress, percent);
    });
    publish(temp, final);
    const built = await probeMb(final);
    return driftWarnings(source.duration, built.duration);
  });
}

/** The warning of a proxy whose length differs from the recording's by more than a quarter second. */
export function driftWarnings(source: number | null, proxy: number | null): string[] {
  if (source === null || proxy === null) return [];
  const drift = proxy - source;
  if (Math.abs(drift) <= DRIFT_TOLERANCE_S) return [];
  return [`proxy is ${signed(drift)}s vs screen.mkv — timeline positions may be offset by that much`];
}

/** The recording's streams copied unchanged into MP4, which a page can seek in. */
export function ensurePlayable(dir: string): Promise<void> {
  if (hasMedia(dir, PLAYABLE_NAME)) return Promise.resolve();
  return joinOrStart(PLAYABLE_NAME, dir, async () => {
    const screen = screenOf(dir);
    log('viewer: remuxing playable source', dir);
    const final = join(dir, PLAYABLE_NAME);
    await runWebConvert('remux', screen, final + PART);
    publish(final + PART, final);
  });
}

/** The narration's level envelope, ten peaks a second; the render window writes it whole. */
export function ensureWaveform(dir: string): Promise<void> {
  if (hasFile(dir, WAVEFORM_NAME)) return Promise.resolve();
  return joinOrStart(WAVEFORM_NAME, dir, async () => {
    await runWebConvert('waveform', screenOf(dir), join(dir, WAVEFORM_NAME), { pps: WAVEFORM_PPS });
  });
}

/** The webcam recording as MP4: copied when it can be, else encoded small. */
export function ensureWebcamProxy(dir: string): Promise<void> {
  if (hasFile(dir, WEBCAM_PROXY_NAME)) return Promise.resolve();
  return joinOrStart(WEBCAM_PROXY_NAME, dir, async () => {
    const webcam = join(dir, WEBCAM);
    if (!existsSync(webcam)) throw new Error('no webcam.mkv');
    log('viewer: remuxing webcam preview', dir);
    const final = join(dir, WEBCAM_PROXY_NAME);
    try {
      await runWebConvert('remux', webcam, final + PART);
    } catch (error) {
      log('viewer: webcam remux failed, encoding proxy', errorMessage(error));
      const opts = { width: WEBCAM_PROXY_WIDTH, fps: PREVIEW_FPS, mute: true };
      await runWebConvert('proxy', webcam, final + PART, opts);
    }
    publish(final + PART, final);
  });
}

/**
 * After a recording stops: the poster first, then the playable remux and the voice audio beside the review
 * proxy. The voice audio is queued before the proxy so that transcription need not wait for the proxy's encode.
 */
export function prebuildPreview(dir: string): void {
  void (async () => {
    await ensurePoster(dir).catch((error: unknown) => log('preview: poster failed', errorMessage(error)));
    ensurePlayable(dir).catch((error: unknown) => log('preview: playable remux failed', errorMessage(error)));
    extractAudio(dir).catch((error: unknown) => log('preview: audio pre-extract failed', errorMessage(error)));
    await ensureProxy(dir).catch((error: unknown) => log('preview: proxy failed', errorMessage(error)));
  })();
}

export type PreviewReply = { ok: true; video: string; duration: number } | { ok: false; error: string };

/** The `preview` request: the poster pushed as soon as it is there, the review proxy as the answer. */
export async function buildPreview(dir: string, page: AppWindow): Promise<PreviewReply> {
  registerDir(dir);
  try {
    await ensurePoster(dir);
    if (!page.isDestroyed()) page.send(VIEWER_PUSHES.poster, mediaUrl(dir, POSTER_NAME));
  } catch (error) {
    log('viewer: poster failed', errorMessage(error));
  }
  try {
    for (const warning of await ensureProxy(dir)) log(`viewer: ${warning}`);
    const probed = await probeMb(join(dir, PROXY_NAME));
    return { ok: true, video: mediaUrl(dir, PROXY_NAME), duration: probed.duration ?? 0 };
  } catch (error) {
    log('viewer: proxy failed', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}

export async function buildPlayableSource(dir: string): Promise<{ ok: true; video: string } | PreviewFailure> {
  registerDir(dir);
  try {
    await ensurePlayable(dir);
    return { ok: true, video: mediaUrl(dir, PLAYABLE_NAME) };
  } catch (error) {
    log('viewer: playable remux failed', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}

type PreviewFailure = { ok: false; error: string };

export async function buildWaveform(dir: string): Promise<({ ok: true } & WaveformDoc) | PreviewFailure> {
  try {
    await ensureWaveform(dir);
    const doc = readJson<Partial<WaveformDoc>>(join(dir, WAVEFORM_NAME));
    if (!doc || typeof doc !== 'object' || !Array.isArray(doc.peaks)) throw new Error('no readable waveform.json');
    const rate = typeof doc.rate === 'number' && doc.rate > 0 ? doc.rate : WAVEFORM_PPS;
    return { ok: true, rate, peaks: doc.peaks };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

type DrawnEvent = { type: string; t: number; x?: number; y?: number; down?: boolean };

export interface PreviewStatics {
  events: DrawnEvent[];
  webcamVideo: string | null;
  desktopAudio: string | null;
}

/** What the live preview draws from besides the plan: input events, webcam and desktop audio. */
export async function buildPreviewStatics(dir: string): Promise<PreviewStatics> {
  registerDir(dir);
  const m = manifest(dir);
  const events: DrawnEvent[] = [];
  for (const event of readEvents(dir)) {
    if (event.type === 'move' || event.type === 'scroll')
      events.push({ type: event.type, t: event.t, x: event.x, y: event.y });
    else if (event.type === 'click')
      events.push({ type: 'click', t: event.t, x: event.x, y: event.y, down: event.down });
    else if (event.type === 'key_down') events.push({ type: 'key_down', t: event.t });
  }
  let webcamVideo: string | null = null;
  if (hasWebcamRecording(dir, m)) {
    try {
      await ensureWebcamProxy(dir);
      webcamVideo = mediaUrl(dir, WEBCAM_PROXY_NAME);
    } catch (error) {
      log('viewer: webcam proxy failed', errorMessage(error));
    }
  }
  const audio = m?.desktop_audio?.file;
  const desktopAudio = typeof audio === 'string' && audio && hasFile(dir, audio) ? mediaUrl(dir, audio) : null;
  return { events, webcamVideo, desktopAudio };
}

/** A local path of the decision list as a media address of the session folder. */
function localUrl(dir: string, path: string): string {
  return mediaUrl(dir, relative(dir, path).split(sep).join('/'));
}

function withMediaUrls(dir: string, clips: EdlClip[], tracks: EdlTrack[] | undefined): void {
  for (const clip of clips) {
    if (clip.type === 'insert') clip.media = localUrl(dir, clip.media);
    else if (clip.type === 'segment' && clip.dub) clip.dub.file = localUrl(dir, clip.dub.file);
  }
  for (const track of tracks ?? []) {
    if (track.kind === 'title') continue;
    for (const clip of track.clips) clip.file = localUrl(dir, clip.file);
  }
}

/** A style file inlined as a data address, or null when none is named or it cannot be read. */
function inlined(path: unknown, type: (path: string) => string): string | null {
  if (typeof path !== 'string' || path === '') return null;
  try {
    return `data:${type(path)};base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return null;
  }
}

function imageType(path: string): string {
  const ext = extname(path).toLowerCase();
  return ext === '.png' ? 'image/png' : ext === '.webp' ? 'image/webp' : 'image/jpeg';
}

const fontType = (): string => 'font/otf';

/** One edit ready for the live preview. */
export async function buildPreviewEdl(dir: string, editId: string): Promise<Record<string, unknown>> {
  const plan = readJson<Plan>(join(dir, 'plan.json'));
  if (!plan || typeof plan !== 'object' || !Array.isArray(plan.edits))
    return { ok: false, error: 'no readable plan.json' };
  const edit = plan.edits.find((e: Edit) => e?.id === editId);
  if (!edit) return { ok: false, error: `no such edit: ${editId}` };
  const m = manifest(dir) ?? ({} as SessionManifest);
  const screen = { w: m.screen?.width ?? 0, h: m.screen?.height ?? 0 };
  registerDir(dir);
  const assets = await buildAssetMap(dir, [edit], m);
  const app = appStyle(currentSettings());
  const edl = buildEdl(edit, plan.style, screen, app.native_resolution === true, assets);
  withMediaUrls(dir, edl.clips, edl.tracks);
  const { clips, duration } = clipMap(edl);
  const style = mergeStyle(app, edl.style);
  const backdrop = typeof style.backdrop === 'string' && isAbsolute(style.backdrop) ? style.backdrop : null;
  return {
    ok: true,
    edl,
    style,
    clips,
    duration,
    file: editFile(edit),
    brandData: inlined(style.brand, imageType),
    titleFontData: inlined(style.title_font, fontType),
    captionFontData: inlined(style.caption_font, fontType),
    backdropImageData: inlined(backdrop, imageType),
  };
}
