// A recording's manifest for viewer tests: one 320x180 VP9 screen part of the given length.
export function sessionManifest(duration: number) {
  const start = 1_772_874_341;
  return {
    created: '2026-03-07T09:05:41.007',
    duration,
    fps: 30,
    screen: {
      file: 'screen.mkv',
      width: 320,
      height: 180,
      encoder: 'vp9',
      monitor_index: 0,
      monitor_geometry: null,
      start_epoch: start,
      mic_device: null,
      parts: [{ start_epoch: start, offset: 0, duration }],
    },
    webcam: null,
    desktop_audio: null,
    ready_times: [0.5],
  };
}
