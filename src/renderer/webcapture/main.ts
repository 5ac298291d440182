// The hidden capture page: opens a screen or window source, a camera and a microphone, encodes them
// with WebCodecs and writes Matroska parts whose bytes go to the main process as positioned chunks.
import {
  type AudioCodec,
  canEncodeAudio,
  canEncodeVideo,
  MediaStreamAudioTrackSource,
  MediaStreamVideoTrackSource,
  MkvOutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
} from 'mediabunny';
import type { WebcapInterface } from '../../preload/webcap.js';
import type { CaptureCommand, DeviceLabels } from '../../shared/capture-protocol.js';
import { errorMessage } from '../../shared/errors.js';
import { PartSink } from './part-sink.js';

const webcap = (window as unknown as { webcap: WebcapInterface }).webcap;

const VIDEO_CODECS: VideoCodec[] = ['avc', 'vp9'];
const AUDIO_CODECS: AudioCodec[] = ['aac', 'opus'];
const MIC_BITRATE = 192_000;
/**
 * The container writer holds each cluster, key frame to key frame, until the next one begins: the
 * interval bounds what a crash of the application can lose, so it is kept at a second.
 */
const KEY_FRAME_INTERVAL_S = 1;
const SILENT_MIC_CHECK_MS = 5_000;
const RATE_CHECK_MIN_S = 5;
const STEPPY_RATIO = 0.85;
/** Part bytes are sent in writes of up to this size (fewer round trips to the main process)… */
const WRITE_CHUNK_BYTES = 1024 * 1024;
/** …and never held longer than this, so a crash of the application loses at most about a second. */
const WRITE_DELAY_MS = 500;
const DEFAULT_SIZE = { width: 1920, height: 1080 };
const PSEUDO_DEVICE_IDS = new Set(['default', 'communications']);

interface PageEntry {
  output: Output | null;
  tracks: MediaStreamTrack[];
  startedSent: boolean;
  frames: number;
  firstFrameAt: number | null;
  /** The video track's delivered-frame count at the first encoded frame, where the platform counts. */
  deliveredAtFirst: number | null;
  videoTrack: MediaStreamTrack | null;
  fps: number;
}

const entries = new Map<string, PageEntry>();
/** Starts still running; a stop or abort of the same token waits for its start to settle. */
const pendingStarts = new Map<string, Promise<void>>();
let lastDevices: MediaDeviceInfo[] = [];
const codecChoices = new Map<string, Promise<VideoCodec | null>>();

function chooseVideoCodec(width: number, height: number): Promise<VideoCodec | null> {
  const key = `${width}x${height}`;
  let choice = codecChoices.get(key);
  if (!choice) {
    choice = (async () => {
      for (const codec of VIDEO_CODECS) if (await canEncodeVideo(codec, { width, height })) return codec;
      return null;
    })();
    codecChoices.set(key, choice);
  }
  return choice;
}

async function chooseAudioCodec(track: MediaStreamTrack): Promise<AudioCodec | null> {
  const settings = track.getSettings();
  const options = {
    numberOfChannels: settings.channelCount ?? 1,
    sampleRate: settings.sampleRate ?? 48_000,
    bitrate: MIC_BITRATE,
  };
  for (const codec of AUDIO_CODECS) if (await canEncodeAudio(codec, options)) return codec;
  return null;
}

/** The device of that label among the last listing, else among the devices present now; null for the default. */
async function deviceIdOf(kind: MediaDeviceKind, label: string | undefined): Promise<string | null> {
  if (!label) return null;
  const pick = (list: MediaDeviceInfo[]) => list.find((d) => d.kind === kind && d.label === label);
  return (pick(lastDevices) ?? pick(await presentDevices()))?.deviceId ?? null;
}

async function presentDevices(): Promise<MediaDeviceInfo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

async function openMicrophone(label: string): Promise<MediaStream> {
  const id = await deviceIdOf('audioinput', label);
  return navigator.mediaDevices.getUserMedia({
    video: false,
    audio: {
      ...(id ? { deviceId: { exact: id } } : {}),
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
}

async function openCamera(label: string | undefined): Promise<MediaStream> {
  const id = await deviceIdOf('videoinput', label);
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      ...(id ? { deviceId: { exact: id } } : {}),
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      frameRate: { ideal: 30 },
    },
  });
}

/**
 * A screen or window source by its capture-source id. Runtimes that open desktop sources by id take the
 * first form; elsewhere the runtime answers the page's display-media request with the screen, or for a
 * window with the window's part of it.
 */
async function openDesktop(sourceId: string, fps: number, width?: number, height?: number): Promise<MediaStream> {
  const fixed = width !== undefined && height !== undefined;
  const mandatory = {
    chromeMediaSource: 'desktop',
    chromeMediaSourceId: sourceId,
    maxFrameRate: fps,
    minWidth: fixed ? width : 2,
    maxWidth: fixed ? width : 8192,
    minHeight: fixed ? height : 2,
    maxHeight: fixed ? height : 8192,
  };
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { mandatory } as unknown as MediaTrackConstraints,
    });
  } catch {
    return navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: {
        frameRate: { ideal: fps, max: fps },
        ...(fixed ? { width: { ideal: width, max: width }, height: { ideal: height, max: height } } : {}),
        cursor: 'always',
      } as MediaTrackConstraints,
    });
  }
}

function deliveredFrames(track: MediaStreamTrack | null): number | null {
  const stats = (track as unknown as { stats?: { deliveredFrames?: number } } | null)?.stats;
  return typeof stats?.deliveredFrames === 'number' ? stats.deliveredFrames : null;
}

function stopTracks(tracks: MediaStreamTrack[]): void {
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

async function start(command: Extract<CaptureCommand, { op: 'start' }>): Promise<void> {
  const { token, sourceId, camLabel, micLabel, fps, width, height } = command;
  const tracks: MediaStreamTrack[] = [];
  let micStream: MediaStream | null = null;
  let entry: PageEntry | null = null;
  // 1. Microphone and codec choice begin at once, beside the video source.
  const mic = micLabel !== undefined ? openMicrophone(micLabel) : null;
  mic?.catch(() => {});
  try {
    const codecChoice = chooseVideoCodec(width ?? DEFAULT_SIZE.width, height ?? DEFAULT_SIZE.height);
    // 2. Video source.
    const videoStream =
      sourceId !== undefined ? await openDesktop(sourceId, fps, width, height) : await openCamera(camLabel);
    tracks.push(...videoStream.getTracks());
    const videoTrack = videoStream.getVideoTracks()[0];
    if (!videoTrack) throw new Error('the source has no video track');
    // 3.
    const codec = await codecChoice;
    if (!codec) throw new Error('no encodable video codec (avc/vp9)');
    // 4. The output and its page entry.
    const sink = new PartSink((position, bytes) => webcap.chunk(token, position, bytes), {
      maxBytes: WRITE_CHUNK_BYTES,
      maxDelayMs: WRITE_DELAY_MS,
    });
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => sink.write(chunk.position, chunk.data),
      close: () => sink.close(),
      abort: () => sink.abort(),
    });
    const output = new Output({ format: new MkvOutputFormat(), target: new StreamTarget(writable) });
    const page: PageEntry = {
      output,
      tracks,
      startedSent: false,
      frames: 0,
      firstFrameAt: null,
      deliveredAtFirst: null,
      videoTrack,
      fps,
    };
    entry = page;
    entries.set(token, page);
    let encoder = `webcodecs-${codec}`;
    // 5. The video track.
    const videoSource = new MediaStreamVideoTrackSource(
      videoTrack as MediaStreamVideoTrack,
      {
        codec,
        quality: sourceId !== undefined ? new Quality('high') : new Quality({ quality: 'high', preferBitrate: true }),
        keyFrameInterval: KEY_FRAME_INTERVAL_S,
        sizeChangeBehavior: 'contain',
        latencyMode: 'realtime',
        onEncodedPacket: (packet) => {
          page.frames += 1;
          if (page.startedSent) return;
          page.startedSent = true;
          page.firstFrameAt = performance.now();
          page.deliveredAtFirst = deliveredFrames(videoTrack);
          webcap.started({
            token,
            epoch: Date.now() / 1000 - packet.timestamp,
            encoder,
            cursorBaked: sourceId !== undefined,
          });
        },
      },
      { frameRate: sourceId !== undefined ? fps : 30 },
    );
    output.addVideoTrack(videoSource, { frameRate: sourceId !== undefined ? fps : 30 });
    // 6. The microphone.
    let audioSource: MediaStreamAudioTrackSource | null = null;
    if (mic) {
      micStream = await mic;
      const micTrack = micStream.getAudioTracks()[0];
      const audioCodec = micTrack ? await chooseAudioCodec(micTrack) : null;
      if (micTrack && audioCodec) {
        encoder += `+${audioCodec}`;
        let audioPackets = 0;
        audioSource = new MediaStreamAudioTrackSource(micTrack as MediaStreamAudioTrack, {
          codec: audioCodec,
          quality: new Quality({ bitrate: MIC_BITRATE }),
          onEncodedPacket: () => {
            audioPackets += 1;
          },
        });
        output.addAudioTrack(audioSource);
        const label = micLabel as string;
        setTimeout(() => {
          const silent = micTrack.muted || micTrack.readyState !== 'live';
          if (audioPackets === 0 && entries.get(token) === page && silent) {
            webcap.warn(
              token,
              `No audio from "${label}" — the device is connected but not sending anything (a Bluetooth headset can do this). This recording will have no narration.`,
            );
          }
        }, SILENT_MIC_CHECK_MS);
        audioSource.errorPromise.catch((error: unknown) => {
          if (entries.get(token) !== page) return;
          webcap.warn(
            token,
            `Microphone encoding failed for "${label}" (${errorMessage(error)}). This recording will have no narration.`,
          );
        });
      }
      tracks.push(...micStream.getTracks());
    }
    // 7. Failures of the video encoder from now on.
    videoSource.errorPromise.catch((error: unknown) => {
      if (entries.get(token) === page) webcap.failed(token, errorMessage(error));
    });
    // 8.
    await output.start();
  } catch (error) {
    // 9. A microphone still opening is closed once it has opened.
    stopTracks(tracks);
    if (micStream) stopTracks(micStream.getTracks());
    else mic?.then((stream) => stopTracks(stream.getTracks())).catch(() => {});
    if (entry && entries.get(token) === entry) entries.delete(token);
    void entry?.output?.cancel().catch(() => {});
    webcap.failed(token, errorMessage(error));
  }
}

function reportFrameRate(token: string, entry: PageEntry): void {
  if (entry.frames === 0 || entry.firstFrameAt === null) return;
  const seconds = (performance.now() - entry.firstFrameAt) / 1000;
  if (seconds < RATE_CHECK_MIN_S) return;
  const deliveredNow = deliveredFrames(entry.videoTrack);
  const frames =
    deliveredNow !== null && entry.deliveredAtFirst !== null ? deliveredNow - entry.deliveredAtFirst : entry.frames;
  const delivered = frames / seconds;
  if (delivered < STEPPY_RATIO * entry.fps) {
    webcap.warn(
      token,
      `Captured ${Math.round(delivered)}fps against the ${entry.fps}fps requested — motion in the recording will look steppy, and no amount of rendering can put frames back. Lower the capture frame rate or record a smaller area.`,
    );
  }
}

async function stop(token: string, abort: boolean): Promise<void> {
  const entry = entries.get(token);
  if (!entry) {
    webcap.finalized(token);
    return;
  }
  entries.delete(token);
  if (!abort) reportFrameRate(token, entry);
  try {
    if (abort) await entry.output?.cancel().catch(() => {});
    else await entry.output?.finalize();
  } catch (error) {
    stopTracks(entry.tracks);
    webcap.failed(token, `finalize: ${errorMessage(error)}`);
    return;
  }
  stopTracks(entry.tracks);
  webcap.finalized(token);
}

async function listDevices(): Promise<DeviceLabels> {
  try {
    let devices = await navigator.mediaDevices.enumerateDevices();
    const unlabelled = devices.some((d) => (d.kind === 'audioinput' || d.kind === 'videoinput') && !d.label);
    if (unlabelled) {
      // Labels stay hidden until media access was granted once.
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        devices = await navigator.mediaDevices.enumerateDevices();
        stopTracks(probe.getTracks());
      } catch {
        // refused: the labels stay as they are
      }
    }
    lastDevices = devices;
    void chooseVideoCodec(DEFAULT_SIZE.width, DEFAULT_SIZE.height);
    const labels = (kind: MediaDeviceKind) =>
      devices.filter((d) => d.kind === kind && !PSEUDO_DEVICE_IDS.has(d.deviceId) && d.label).map((d) => d.label);
    return { mics: labels('audioinput'), cameras: labels('videoinput') };
  } catch (error) {
    return { mics: [], cameras: [], error: errorMessage(error) };
  }
}

webcap.onCommand((command) => {
  switch (command.op) {
    case 'start': {
      const running = start(command);
      pendingStarts.set(command.token, running);
      void running.finally(() => {
        if (pendingStarts.get(command.token) === running) pendingStarts.delete(command.token);
      });
      break;
    }
    case 'stop':
    case 'abort': {
      const pending = pendingStarts.get(command.token) ?? Promise.resolve();
      void pending.then(() => stop(command.token, command.op === 'abort'));
      break;
    }
    case 'devices':
      void listDevices().then((labels) => webcap.devices(labels));
      break;
  }
});
