// The manifest of a fixture recording: one screen part of 320x180 at 30 fps, no webcam or system audio.

export function screenManifest(duration: number, created: string, startEpoch: number, readyTimes: number[]) {
  return {
    created,
    duration,
    fps: 30,
    screen: {
      file: 'screen.mkv',
      width: 320,
      height: 180,
      encoder: 'vp9',
      monitor_index: 0,
      monitor_geometry: null,
      start_epoch: startEpoch,
      mic_device: null,
      parts: [{ start_epoch: startEpoch, offset: 0, duration }],
    },
    webcam: null,
    desktop_audio: null,
    ready_times: readyTimes,
  };
}
