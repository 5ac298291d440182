// System audio on Linux from a private sound server: which input is taken (the default output's
// monitor), why none is taken, and a part that holds what the computer played.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MonitorLoopback } from '../../src/main/recorder/monitor-loopback.js';
import { type SoundServer, type SoundServerLayout, startSoundServer } from '../support/sound-server.js';

const run = promisify(execFile);
let dir: string;
let server: SoundServer | null = null;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-monitor-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  vi.unstubAllEnvs();
  await server?.stop();
  server = null;
});

/** The process talks to `layout`'s private sound server, or to none at all. */
async function soundServer(layout: SoundServerLayout | null): Promise<void> {
  if (layout) {
    server = await startSoundServer(layout);
    vi.stubEnv('PULSE_SERVER', server.env.PULSE_SERVER);
  } else vi.stubEnv('PULSE_SERVER', `unix:${join(dir, 'no-sound-server')}`);
}

/** The loudest level (dB) of `frequency` ± 50 Hz in the file's sound. */
async function toneLevel(file: string, frequency: number): Promise<number> {
  const filter = `bandpass=f=${frequency}:width_type=h:w=100,volumedetect`;
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-i', file, '-af', filter, '-f', 'null', '-']);
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? '-inf');
}

describe('system audio from the sound server', () => {
  it.each([
    ['no sound server answers', null, null, 'no sound server answers (PulseAudio, or PipeWire with pipewire-pulse)'],
    ['the server has no output', { sineInput: 440 }, null, 'the sound server offers no "Monitor of …" input'],
    [
      'the server has outputs',
      {
        outputs: [
          { name: 'hdmi', description: 'HDMI' },
          { name: 'speakers', description: 'Speakers' },
        ],
        microphone: 'Desk microphone',
      },
      'Monitor of HDMI (loopback)',
      null,
    ],
  ])(
    'when %s',
    async (_what, layout, device, unavailable) => {
      await soundServer(layout);
      const host = new MonitorLoopback(() => {});
      const delegate = await host.init();
      expect({
        taken: delegate !== null,
        device: host.available ? host.device : null,
        unavailable: host.unavailable,
      }).toEqual({
        taken: device !== null,
        device,
        unavailable,
      });
      host.dispose();
    },
    30_000,
  );

  it('records what the default output plays into a part, with the epoch of its first sample', async () => {
    await soundServer({ outputs: [{ name: 'speakers', description: 'Speakers' }], microphone: 'Desk microphone' });
    const host = new MonitorLoopback(() => {});
    const delegate = await host.init();
    expect(host.device).toBe('Monitor of Speakers (loopback)');
    const part = join(dir, 'desktop_p01.webm');
    const before = Date.now() / 1000;
    await delegate?.startPart(part);
    await server?.playTone('speakers', 1000, 1.5);
    const kept = await delegate?.stopPart();
    host.dispose();
    expect(kept?.device).toBe('Monitor of Speakers (loopback)');
    expect(kept?.startEpoch).toBeGreaterThan(before - 1);
    expect(kept?.startEpoch).toBeLessThan(Date.now() / 1000);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      part,
    ]);
    expect(stdout.trim()).toBe('opus');
    expect(await toneLevel(part, 1000)).toBeGreaterThan(-20);
  }, 60_000);
});
