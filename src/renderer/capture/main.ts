// The hidden loopback page: holds the system audio (a display-media stream's loopback track, or on
// Linux the sound server's monitor input) and records it, part by part, as WebM with Opus in 250 ms
// slices sent to the main process in recording order.
import type { CaptureBridgeInterface } from '../../preload/captureBridge.js';
import type { LoopbackCommand } from '../../shared/capture-protocol.js';
import { errorMessage } from '../../shared/errors.js';

const bridge = (window as unknown as { captureBridge: CaptureBridgeInterface }).captureBridge;
const SLICE_MS = 250;
const MIME = 'audio/webm;codecs=opus';

/** Sound servers on Linux offer what the computer plays as inputs named "Monitor of <output>". */
const MONITOR_PREFIX = 'Monitor of ';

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

/** The system audio as the sound server's monitor input, where the runtime names that as its loopback. */
async function monitorLoopback(): Promise<MediaStreamTrack[]> {
  let devices = await navigator.mediaDevices.enumerateDevices();
  if (devices.some((d) => d.kind === 'audioinput' && !d.label)) {
    // Labels stay hidden until audio access was granted once.
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null);
    devices = await navigator.mediaDevices.enumerateDevices();
    for (const track of probe?.getTracks() ?? []) track.stop();
  }
  const monitor = devices.find((d) => d.kind === 'audioinput' && d.label.startsWith(MONITOR_PREFIX));
  if (!monitor) return [];
  const opened = await navigator.mediaDevices.getUserMedia({
    video: false,
    audio: {
      deviceId: { exact: monitor.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
  return opened.getAudioTracks();
}

async function openLoopback(): Promise<void> {
  try {
    const fromMonitor = new URLSearchParams(location.search).get('loopback') === 'monitor';
    const audio = fromMonitor ? await monitorLoopback() : await displayLoopback();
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
