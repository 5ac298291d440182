// The hidden loopback page: holds the system audio (a display-media stream's loopback track) and
// records it, part by part, as WebM with Opus in 250 ms slices sent to the main process in recording
// order. On Linux the main process records the sound server's monitor itself (monitor-loopback.ts).
import type { CaptureBridgeInterface } from '../../preload/captureBridge.js';
import type { LoopbackCommand } from '../../shared/capture-protocol.js';
import { errorMessage } from '../../shared/errors.js';

const bridge = (window as unknown as { captureBridge: CaptureBridgeInterface }).captureBridge;
const SLICE_MS = 250;
const MIME = 'audio/webm;codecs=opus';

let stream: MediaStream | null = null;
let recorder: MediaRecorder | null = null;

/** The system audio as the display-media stream's loopback track. */
async function displayLoopback(): Promise<MediaStreamTrack[]> {
  const display = await navigator.mediaDevices.getDisplayMedia({
    audio: true,
    video: true,
    systemAudio: 'include',
  } as DisplayMediaStreamOptions);
  for (const track of display.getVideoTracks()) track.stop();
  return display.getAudioTracks();
}

async function openLoopback(): Promise<void> {
  try {
    const audio = await displayLoopback();
    if (audio.length === 0) throw new Error('no loopback audio track');
    stream = new MediaStream(audio);
    bridge.ready(audio[0].label || 'System Audio');
  } catch (error) {
    bridge.error(errorMessage(error));
  }
}

function startPart(part: number): void {
  if (!stream) {
    bridge.error('no loopback stream');
    return;
  }
  try {
    const own = new MediaRecorder(stream, { mimeType: MIME });
    let reads: Promise<void> = Promise.resolve();
    own.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      const slice = event.data;
      reads = reads.then(async () => bridge.chunk(part, new Uint8Array(await slice.arrayBuffer())));
    };
    own.onstop = () => {
      void reads.then(() => bridge.stopped(part));
    };
    own.start(SLICE_MS);
    recorder = own;
    bridge.started(part, Date.now() / 1000, stream.getAudioTracks()[0]?.label ?? '');
  } catch (error) {
    bridge.error(errorMessage(error));
  }
}

function stopPart(part: number): void {
  const running = recorder;
  recorder = null;
  if (!running || running.state === 'inactive') {
    bridge.stopped(part);
    return;
  }
  try {
    running.stop();
  } catch {
    bridge.stopped(part);
  }
}

bridge.onCommand((command: LoopbackCommand) => {
  if (command.op === 'start') startPart(command.part);
  else stopPart(command.part);
});

void openLoopback();
