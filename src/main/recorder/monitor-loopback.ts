// System audio on Linux: the sound server's monitor of its default output (the input it names "Monitor
// of <output>"), recorded by ffmpeg's PulseAudio input as WebM with Opus, one ffmpeg per part. PipeWire
// answers the same input through pipewire-pulse. The browser cannot take this sound: it lists no
// monitor among its inputs and gives display-media requests here no system audio.
import { type ChildProcess, type ChildProcessByStdio, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { ffmpegBinary, ffmpegLog, LineSplitter } from '../ffmpeg.js';
import { MIN_PART_BYTES, PART_TIMEOUT_MS } from './loopback-host.js';
import type { LoopbackDelegate, LoopbackStart } from './session-core.js';

type LogFn = (...args: unknown[]) => void;

export const MONITOR_PREFIX = 'Monitor of ';
const NO_SOUND_SERVER = 'no sound server answers (PulseAudio, or PipeWire with pipewire-pulse)';
const NO_MONITOR = `the sound server offers no "${MONITOR_PREFIX}…" input`;
const OPUS_BITRATE = '128k';
/**
 * The input's timestamps come from the wall clock and jitter; the part's sound is timed by its samples
 * from the first one, whose wall-clock time is the part's epoch.
 */
const SAMPLE_CLOCK = 'asetpts=N/SR/TB';
/** ffmpeg's words when its PulseAudio input reaches no server. */
const LISTING_FAILED = /^Cannot list sources/m;
/**
 * Runs ffmpeg ("$@") until this process's pipe to it ends, then stops it (SIGTERM: it finishes its file).
 * The pipe ends when the part is stopped and also when the application dies, however it dies: ffmpeg
 * itself would record on, unheard, for as long as the sound server runs.
 */
const UNTIL_INPUT_ENDS = '"$@" & ffmpeg=$!; cat >/dev/null; kill -TERM "$ffmpeg" 2>/dev/null; wait "$ffmpeg"';
/** ffmpeg's report of its PulseAudio input's first sample, in seconds since the Unix epoch. */
const INPUT_START = /^\s*Duration: .*?, start: (\d+(?:\.\d+)?),/;

/** One device of ffmpeg's PulseAudio listing: `* name [description] (…)`, the star marking the default. */
export interface PulseDevice {
  name: string;
  description: string;
  isDefault: boolean;
}

const DEVICE_LINE = /^([* ]) (\S+) \[(.*)\] \([^()]*\)$/;

/** The devices of one `ffmpeg -sources pulse` or `-sinks pulse` listing; other lines are not devices. */
export function parsePulseDevices(text: string): PulseDevice[] {
  const devices: PulseDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    const found = DEVICE_LINE.exec(line);
    if (found) devices.push({ name: found[2], description: found[3], isDefault: found[1] === '*' });
  }
  return devices;
}

/** The monitor of what the computer plays: the default output's, else the first monitor listed. */
export function systemMonitor(sources: readonly PulseDevice[], sinks: readonly PulseDevice[]): PulseDevice | null {
  const monitors = sources.filter((s) => s.description.startsWith(MONITOR_PREFIX));
  const output = sinks.find((s) => s.isDefault) ?? sinks[0];
  return monitors.find((m) => output && m.name === `${output.name}.monitor`) ?? monitors[0] ?? null;
}

interface RunningPart {
  child: ChildProcessByStdio<Writable, null, Readable>;
  file: string;
  startEpoch: number | null;
  exited: Promise<void>;
}

export class MonitorLoopback {
  available = false;
  device = '';
  /** Why system audio cannot be had, once `init` gave nothing. */
  unavailable: string | null = null;
  private source = '';
  private part: RunningPart | null = null;

  constructor(private readonly log: LogFn) {}

  async init(): Promise<LoopbackDelegate | null> {
    try {
      const [sources, sinks] = await Promise.all([
        ffmpegLog(['-sources', 'pulse'], { timeoutMs: PART_TIMEOUT_MS }),
        ffmpegLog(['-sinks', 'pulse'], { timeoutMs: PART_TIMEOUT_MS }),
      ]);
      if (LISTING_FAILED.test(sources)) return this.refuse(NO_SOUND_SERVER);
      const monitor = systemMonitor(parsePulseDevices(sources), parsePulseDevices(sinks));
      if (!monitor) return this.refuse(NO_MONITOR);
      this.source = monitor.name;
      this.device = `${monitor.description} (loopback)`;
      this.available = true;
      return { startPart: (file) => this.startPart(file), stopPart: () => this.stopPart() };
    } catch (error) {
      return this.refuse((error as Error).message);
    }
  }

  private refuse(reason: string): null {
    this.unavailable = reason;
    this.log(`note: desktop audio loopback unavailable (${reason})`);
    return null;
  }

  async startPart(file: string): Promise<LoopbackStart> {
    const ffmpeg = ffmpegBinary();
    if (!this.available || !ffmpeg) throw new Error('loopback not available');
    await this.endPart();
    const args = ['-nostdin', '-hide_banner', '-f', 'pulse', '-name', 'Zephyrix', '-i', this.source, '-vn'].concat([
      '-af',
      SAMPLE_CLOCK,
      '-c:a',
      'libopus',
      '-b:a',
      OPUS_BITRATE,
      '-f',
      'webm',
      '-y',
      file,
    ]);
    // A group of its own, so that the last resort ends the shell and ffmpeg together.
    const child = spawn('sh', ['-c', UNTIL_INPUT_ENDS, 'sh', ffmpeg, ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const part: RunningPart = { child, file, startEpoch: null, exited };
    this.part = part;
    const started = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PART_TIMEOUT_MS);
      const lines = new LineSplitter((line) => {
        const found = INPUT_START.exec(line);
        if (found && part.startEpoch === null) {
          part.startEpoch = Number(found[1]);
          clearTimeout(timer);
          resolve(true);
        }
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => lines.push(chunk));
      child.once('error', () => resolve(false));
      void exited.then(() => {
        clearTimeout(timer);
        resolve(part.startEpoch !== null);
      });
    });
    if (!(await started)) {
      await this.endPart();
      throw new Error('loopback recorder did not start');
    }
    return { startEpoch: part.startEpoch as number, device: this.device };
  }

  /** Asks the part's ffmpeg to finish its file (its input ends), and ends it when it has not within the part time-out. */
  private async endPart(): Promise<RunningPart | null> {
    const part = this.part;
    this.part = null;
    if (!part) return null;
    if (part.child.exitCode === null && part.child.signalCode === null) {
      try {
        part.child.stdin.end();
      } catch {
        // its input is gone: the signal below ends it
      }
      const timer = setTimeout(() => killGroup(part.child), PART_TIMEOUT_MS);
      await part.exited;
      clearTimeout(timer);
    }
    return part;
  }

  async stopPart(): Promise<LoopbackStart | null> {
    const part = await this.endPart();
    if (!part || part.startEpoch === null) return null;
    try {
      if (!existsSync(part.file) || statSync(part.file).size < MIN_PART_BYTES) return null;
      return { startEpoch: part.startEpoch, device: this.device };
    } catch (error) {
      this.log(`note: desktop audio part finalize failed (${(error as Error).message})`);
      return null;
    }
  }

  dispose(): void {
    this.available = false;
    const part = this.part;
    this.part = null;
    if (part) killGroup(part.child);
  }
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
