// The microphone of voice notes and re-voice takes: the input the recording itself used when it can be
// found, else the default one; and one recorder per note or take, WebM with Opus, whose non-empty chunks
// become the recording's bytes once it stops.
import { S } from '../store.js';

export const RECORDING_TYPE = 'audio/webm;codecs=opus';

/** The microphone named in the session's manifest, trimmed; empty when none. */
function wantedMic(): string {
  const screen = (S.D?.session as { screen?: { mic_device?: unknown } } | undefined)?.screen;
  return typeof screen?.mic_device === 'string' ? screen.mic_device.trim() : '';
}

const alike = (a: string, b: string): boolean => a !== '' && (a.includes(b) || b.includes(a));

export function closeStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A microphone stream, preferring the input the recording used; only a failure to open the default fails. */
export async function openMicStream(): Promise<MediaStream> {
  const wanted = wantedMic();
  const fallback = await navigator.mediaDevices.getUserMedia({ audio: true });
  if (!wanted) return fallback;
  const opened = fallback.getAudioTracks()[0]?.label ?? '';
  if (alike(opened, wanted)) return fallback;
  try {
    const inputs = await navigator.mediaDevices.enumerateDevices();
    const match = inputs.find((d) => d.kind === 'audioinput' && alike(d.label, wanted));
    if (!match) return fallback;
    const chosen = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: match.deviceId } } });
    closeStream(fallback);
    console.info('zephyrix: voice notes use the microphone', match.label);
    return chosen;
  } catch (error) {
    console.warn('zephyrix: the recording\u2019s microphone could not be opened \u2014', error);
    return fallback;
  }
}

/** Starts recording the stream; `done` receives the whole recording once the recorder stops. */
export function startRecorder(stream: MediaStream, done: (recording: Blob) => void): MediaRecorder {
  const rec = new MediaRecorder(stream, { mimeType: RECORDING_TYPE });
  const chunks: Blob[] = [];
  rec.addEventListener('dataavailable', (ev) => {
    if (ev.data.size > 0) chunks.push(ev.data);
  });
  rec.addEventListener('stop', () => done(new Blob(chunks, { type: RECORDING_TYPE })));
  rec.start();
  return rec;
}

/** Stops the recorder unless it has stopped already. */
export function stopRecorder(rec: MediaRecorder | null | undefined): void {
  if (rec && rec.state !== 'inactive') rec.stop();
}
