// A private sound server for tests: PulseAudio in a folder of its own, reached only through the
// PULSE_SERVER its environment names. It offers the outputs and inputs a test asks for; a null sink is
// an output whose sound goes nowhere but to its "Monitor of …" input.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { until } from './until.js';

const run = promisify(execFile);

export interface SoundServer {
  /** PULSE_SERVER (and a runtime folder of its own) for the processes that should use it. */
  env: NodeJS.ProcessEnv;
  /** Plays `seconds` of a sine tone into the output `sink`. */
  playTone(sink: string, frequency: number, seconds: number): Promise<void>;
  stop(): Promise<void>;
}

export interface SoundServerLayout {
  /** Outputs (null sinks) by name, with the description the sound server shows; the first is the default. */
  outputs?: Array<{ name: string; description: string }>;
  /** A virtual microphone: a null sink "mic_feed" (what it hears) and the input taken from its monitor. */
  microphone?: string;
  /** An input that hears a steady sine of this frequency, with no output behind it. */
  sineInput?: number;
}

/** Starts PulseAudio with `layout`; resolves once it answers. */
export async function startSoundServer(layout: SoundServerLayout = {}): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-sound-'));
  const socket = join(dir, 'native');
  const described = (text: string) => `"device.description='${text.replace(/['"]/g, '')}'"`;
  const modules = [`module-native-protocol-unix socket=${socket} auth-anonymous=1`];
  for (const output of layout.outputs ?? []) {
    modules.push(`module-null-sink sink_name=${output.name} sink_properties=${described(output.description)}`);
  }
  if (layout.microphone) {
    modules.push(`module-null-sink sink_name=mic_feed sink_properties=${described('Microphone feed')}`);
    modules.push(
      `module-remap-source source_name=mic master=mic_feed.monitor source_properties=${described(layout.microphone)}`,
    );
  }
  if (layout.sineInput) modules.push(`module-sine-source source_name=sine frequency=${layout.sineInput}`);
  const env = { HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, PULSE_SERVER: `unix:${socket}` };
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '-F', '/dev/null']
      .concat(['--log-target=stderr', '--log-level=error'])
      .concat(modules.map((m) => `--load=${m}`)),
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const pactl = (...args: string[]) => run('pactl', args, { env: { ...process.env, ...env } });
  await until(
    'the sound server',
    async () =>
      existsSync(socket) &&
      (await pactl('info').then(
        () => true,
        () => false,
      )),
  );
  const first = layout.outputs?.[0];
  if (first) await pactl('set-default-sink', first.name);
  if (layout.microphone) await pactl('set-default-source', 'mic');
  return {
    env,
    async playTone(sink, frequency, seconds) {
      const tone = join(dir, `tone-${frequency}-${seconds}.wav`);
      await run('ffmpeg', [
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${frequency}:duration=${seconds}`,
        tone,
      ]);
      await run('paplay', [`--device=${sink}`, tone], { env: { ...process.env, ...env } });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
