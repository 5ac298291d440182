// The guard of the agent's ffmpeg runs: an ffmpeg command may filter, trim and encode the session's
// media into new files of the session, and nothing else. Options come from a list of known ones (an
// unknown option may name a file or a protocol); every input and output is a plain file that resolves by
// its real path inside the session, image sequences with every name they expand to; input formats come
// from a list of demuxers that open no further files; filter graphs are parsed as ffmpeg parses them and
// every option of every filter must be one the filter's table allows, file options staying inside; the
// session's documents, recordings and every file run_ffmpeg did not write itself are never an output.
import { lstatSync, readdirSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { SessionManifest } from '../../../../shared/session.js';
import { FILTER_OPTIONS, type FilterOptions } from './ffmpeg-filter-options.js';
import { type GraphFilter, GraphSyntaxError, parseFilterArgs, parseFilterGraph } from './filter-graph.js';
import { realPathOf, within } from './session-files.js';

/** The protocol words an argument must not begin with (any letter case). */
export const FFMPEG_PROTO_RE =
  /^(?:https?|rtmps?|rtmpts?|rtmpt|ftp|tcp|udp|rtp|srt|rist|pipe|concat|subfile|data|crypto|gopher|unix|file|async|cache|ffrtmp\w*):/i;

/** Demuxers that read only the file they are given. */
export const INPUT_FORMATS = [
  'mov',
  'mp4',
  'm4a',
  'matroska',
  'webm',
  'avi',
  'mpegts',
  'flv',
  'mp3',
  'wav',
  'ogg',
  'flac',
  'aac',
  'gif',
  'image2',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
  'bmp_pipe',
  'srt',
  'ass',
] as const;
/** Muxers that write only the file they are given (image2 writes its numbered files beside it). */
export const OUTPUT_FORMATS = [
  'mp4',
  'mov',
  'ipod',
  'matroska',
  'webm',
  'avi',
  'mpegts',
  'mp3',
  'wav',
  'ogg',
  'opus',
  'flac',
  'adts',
  'gif',
  'apng',
  'image2',
  'mjpeg',
  'webp',
  'srt',
  'ass',
  'null',
] as const;
/** Output names whose extension picks a muxer that writes further files or playlists. */
const OUTPUT_EXT_REFUSED = new Set(['.m3u8', '.m3u', '.mpd', '.ism', '.f4m', '.sdp', '.ffconcat']);

type OptionKind = 'flag' | 'value' | 'input' | 'format' | 'graph';

const FLAGS = [
  'y',
  'n',
  'an',
  'vn',
  'sn',
  'dn',
  'shortest',
  'copyts',
  'start_at_zero',
  'stats',
  'nostats',
  'hide_banner',
  'nostdin',
  're',
  'accurate_seek',
  'noaccurate_seek',
  'noautorotate',
];
const VALUES = [
  'ss',
  't',
  'to',
  'sseof',
  'itsoffset',
  'c',
  'codec',
  'vcodec',
  'acodec',
  'scodec',
  'b',
  'ab',
  'crf',
  'cq',
  'qp',
  'q',
  'qscale',
  'qmin',
  'qmax',
  'preset',
  'tune',
  'profile',
  'level',
  'pix_fmt',
  'pixel_format',
  'r',
  'framerate',
  's',
  'video_size',
  'aspect',
  'map',
  'map_metadata',
  'map_chapters',
  'ac',
  'channels',
  'ar',
  'sample_rate',
  'sample_fmt',
  'channel_layout',
  'frames',
  'vframes',
  'aframes',
  'movflags',
  'g',
  'keyint_min',
  'sc_threshold',
  'bf',
  'maxrate',
  'minrate',
  'bufsize',
  'threads',
  'filter_threads',
  'loop',
  'stream_loop',
  'loglevel',
  'v',
  'fps_mode',
  'vsync',
  'metadata',
  'disposition',
  'tag',
  'strict',
  'start_number',
  'update',
  'avoid_negative_ts',
  'max_muxing_queue_size',
  'thread_queue_size',
  'probesize',
  'analyzeduration',
  'compression_level',
  'quality',
  'speed',
  'lossless',
  'cpu-used',
  'deadline',
  'row-mt',
  'final_delay',
  'frame_size',
  'timecode',
];
const OPTIONS = new Map<string, OptionKind>([
  ...FLAGS.map((name): [string, OptionKind] => [name, 'flag']),
  ...VALUES.map((name): [string, OptionKind] => [name, 'value']),
  ['i', 'input'],
  ['f', 'format'],
  ['vf', 'graph'],
  ['af', 'graph'],
  ['filter', 'graph'],
  ['filter_complex', 'graph'],
  ['lavfi', 'graph'],
]);

/** How the file options of the allowed filters are held: read inside the session, or refused. */
type FileUse = 'file' | 'folder' | 'refused';
const FILE_OPTIONS: Readonly<Record<string, Readonly<Record<string, FileUse>>>> = {
  drawtext: { fontfile: 'file', textfile: 'file' },
  movie: { filename: 'file', format_opts: 'refused' },
  amovie: { filename: 'file', format_opts: 'refused' },
  ass: { filename: 'file', f: 'file', fontsdir: 'folder' },
  curves: { psfile: 'file', plot: 'refused' },
  lut3d: { file: 'file' },
  paletteuse: { debug_kdtree: 'refused' },
};
/** movie and amovie open their file with a demuxer of their own, so they must name one of the listed formats. */
const FORMAT_OPTIONS: Readonly<Record<string, string>> = { movie: 'format_name', amovie: 'format_name' };

/** Session documents and recordings that an output must never replace. */
const PROTECTED_NAMES = ['screen.mkv', 'webcam.mkv', 'desktop-audio.webm', 'transcript.txt', 'transcript.srt'];
/** Output extensions ffmpeg maps to one of the allowed muxers; any other output needs -f. */
const OUTPUT_EXTS = new Set(
  '.mp4 .m4v .m4a .mov .mkv .mka .webm .avi .ts .mp3 .wav .ogg .oga .opus .flac .aac .gif .apng .png .jpg .jpeg .bmp .webp .srt .ass'.split(
    ' ',
  ),
);
const NULL_OUTPUTS = new Set(['-', '/dev/null']);

const head = (text: string, n: number) => text.slice(0, n);
const list = (names: Iterable<string>) => [...names].join(', ');

const isAbsoluteAnywhere = (path: string) => isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]/.test(path);

/** The baseline every argument passes: no "..", no protocol or URL, no absolute path leaving the session. */
export function jailFfmpegArg(arg: string, sessionDir: string): void {
  if (arg.includes('..'))
    throw new Error(`run_ffmpeg: ".." is not allowed (${head(arg, 60)}); name files by paths inside the session.`);
  if (FFMPEG_PROTO_RE.test(arg) || arg.includes('://')) {
    throw new Error(
      `run_ffmpeg: URL/protocol inputs are not allowed (${head(arg, 60)}); use files of the session (import_media brings in outside media).`,
    );
  }
  if (isAbsoluteAnywhere(arg) && !within(realPathOf(sessionDir), realPathOf(resolve(sessionDir, arg)))) {
    throw new Error(
      `run_ffmpeg: paths must stay inside the session directory (${head(arg, 80)}); use a path relative to the session.`,
    );
  }
}

function outside(what: string, path: string, kind = 'a file'): Error {
  return new Error(
    `run_ffmpeg: ${what} must be ${kind} inside the session directory (${head(path, 80)}); name it by a path relative to the session without ":", "|" or "..".`,
  );
}

/**
 * A name holding "%" is an image sequence: one "%d" (or "%0Nd") in the file's own name, any other "%"
 * doubled. Gives a pattern matching every name it expands to in its folder; refuses any other use of "%"
 * (a folder pattern, a glob), which would let ffmpeg reach names the guard cannot see.
 */
function sequencePattern(what: string, path: string): RegExp | null {
  if (!path.includes('%')) return null;
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(slash + 1);
  const parts = name.split(/(%%|%\d*d)/);
  const numbers = parts.filter((p) => /^%\d*d$/.test(p)).length;
  const loose = parts.some((p, k) => k % 2 === 0 && p.includes('%'));
  if (path.slice(0, slash + 1).includes('%') || numbers !== 1 || loose) {
    throw new Error(
      `run_ffmpeg: ${what} may use "%" only as one image-sequence number in the file's own name, like frames/f%04d.png (${head(path, 80)})`,
    );
  }
  const body = parts
    .map((p, k) => (k % 2 === 0 ? p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : p === '%%' ? '%' : '-?\\d+'))
    .join('');
  return new RegExp(`^${body}$`);
}

/** The entries of `dir` whose names an image-sequence pattern expands to. */
function expansions(dir: string, pattern: RegExp): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => pattern.test(name))
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

const isLink = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};
const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** A file ffmpeg opens, with every name it may expand to: plain paths that resolve inside the session. */
interface SessionFile {
  /** The absolute path as named. */
  path: string;
  /** For an image sequence, its folder and the pattern of its names. */
  sequence: { dir: string; pattern: RegExp } | null;
}

function checkFile(what: string, path: string, sessionDir: string, kind = 'a file'): SessionFile {
  const drive = /^[A-Za-z]:[\\/]/.test(path) ? 2 : 0;
  if (path === '' || path === '-' || path.slice(drive).includes(':') || path.includes('|'))
    throw outside(what, path, kind);
  const root = realPathOf(sessionDir);
  const full = resolve(sessionDir, path);
  if (!within(root, realPathOf(full)) || realPathOf(full) === root) throw outside(what, path, kind);
  const pattern = sequencePattern(what, path);
  if (!pattern) return { path: full, sequence: null };
  const dir = dirname(full);
  for (const entry of expansions(dir, pattern)) {
    if (!within(root, realPathOf(entry))) throw outside(what, relative(sessionDir, entry));
  }
  return { path: full, sequence: { dir, pattern } };
}

/** A folder a filter reads every file of: inside the session, and so is every file in it. */
function checkFolder(what: string, path: string, sessionDir: string): void {
  if (path.includes('%')) throw outside(what, path, 'a folder');
  const { path: full } = checkFile(what, path, sessionDir, 'a folder');
  const root = realPathOf(sessionDir);
  let names: string[] = [];
  try {
    names = readdirSync(full);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (!within(root, realPathOf(join(full, name)))) throw outside(`every file in ${what}`, join(path, name), 'a file');
  }
}

function protectedOutputs(manifest: Partial<SessionManifest> | null): Set<string> {
  const names = new Set(PROTECTED_NAMES);
  for (const stream of [manifest?.screen, manifest?.webcam, manifest?.desktop_audio]) {
    if (!stream) continue;
    if (typeof stream.file === 'string') names.add(stream.file);
    for (const part of Array.isArray(stream.parts) ? stream.parts : []) {
      const file = (part as { file?: unknown }).file;
      if (typeof file === 'string') names.add(file);
    }
  }
  return new Set([...names].map((n) => n.replace(/\\/g, '/').toLowerCase()));
}

/** What the guard needs to know about the session besides its folder. */
export interface GuardContext {
  manifest: Partial<SessionManifest> | null;
  /** Real paths of the files earlier runs of run_ffmpeg wrote, which a later run may overwrite. */
  made: ReadonlySet<string>;
}

function checkOutput(path: string, format: string | null, sessionDir: string, context: GuardContext): SessionFile {
  const file = checkFile('an output', path, sessionDir);
  const root = realPathOf(sessionDir);
  const guarded = protectedOutputs(context.manifest);
  // A muxer that takes the name literally writes the name itself; an image sequence writes its expansions.
  const targets = [file.path, ...(file.sequence ? expansions(file.sequence.dir, file.sequence.pattern) : [])];
  for (const target of targets) {
    const rel = relative(root, realPathOf(target)).split(sep).join('/').toLowerCase();
    const ext = extname(rel);
    const document = ext === '.json' || ext === '.jsonl' || (!rel.includes('/') && rel.startsWith('transcript.'));
    if (guarded.has(rel) || document) {
      throw new Error(
        `run_ffmpeg: ${head(path, 80)} is one of the session's own files and is never overwritten; write a new file instead.`,
      );
    }
  }
  for (const target of targets) {
    if (!exists(target)) continue;
    if (isLink(target)) throw outside('an output', path);
    if (!context.made.has(realPathOf(target))) {
      throw new Error(
        `run_ffmpeg: ${head(relative(sessionDir, target), 80)} already exists and was not written by run_ffmpeg; outputs must be new files in the session folder (or files run_ffmpeg wrote before), so choose a new name.`,
      );
    }
  }
  const ext = extname(path).toLowerCase();
  if (OUTPUT_EXT_REFUSED.has(ext)) {
    throw new Error(`run_ffmpeg: output ${head(path, 80)} would write playlists; write one media file instead.`);
  }
  if (format === null && !OUTPUT_EXTS.has(ext)) {
    throw new Error(
      `run_ffmpeg: the output ${head(path, 80)} needs -f (one of ${list(OUTPUT_FORMATS)}) or a name ending in one of ${list(OUTPUT_EXTS)}.`,
    );
  }
  return file;
}

// ---- Filter graphs ----------------------------------------------------------------------------

const FILTER_NAMES = Object.keys(FILTER_OPTIONS).sort();

function optionNames(options: FilterOptions): string[] {
  return [
    ...options.slots.flatMap((slot) => slot.split('|')),
    ...(options.named ?? []),
    ...(options.timeline ? ['enable'] : []),
  ];
}

/** The options one filter is given, each under the name ffmpeg sets (a value by position takes its slot's name). */
export function namedOptions(
  filter: string,
  args: string,
  options: FilterOptions,
): Array<{ key: string; slot: string[]; value: string }> {
  const allowed = optionNames(options);
  let named = false;
  return parseFilterArgs(args).map(({ key, value }, index) => {
    if (key === null) {
      if (named) {
        throw new Error(
          `run_ffmpeg: ${filter} is given a value without a name after a named one ("${head(value, 40)}"); name it (${filter} takes ${list(allowed)}).`,
        );
      }
      const slot = options.slots[index]?.split('|');
      if (!slot) {
        throw new Error(
          `run_ffmpeg: ${filter} takes at most ${options.slots.length} values by position; name the others (${filter} takes ${list(allowed)}).`,
        );
      }
      return { key: slot[0], slot, value };
    }
    named = true;
    if (!allowed.includes(key)) {
      throw new Error(
        `run_ffmpeg: the filter ${filter} has no option "${head(key, 40)}" that run_ffmpeg allows; ${filter} takes ${list(allowed) || 'no options'}.`,
      );
    }
    const slot = options.slots.find((s) => s.split('|').includes(key))?.split('|') ?? [key];
    return { key, slot, value };
  });
}

function checkFilter(entry: GraphFilter, sessionDir: string): void {
  const { filter } = entry;
  const options = FILTER_OPTIONS[filter];
  if (!options) {
    throw new Error(
      `run_ffmpeg: the filter "${head(filter, 40)}" is not allowed; the allowed filters are ${list(FILTER_NAMES)}.`,
    );
  }
  const files = FILE_OPTIONS[filter] ?? {};
  const formatOption = FORMAT_OPTIONS[filter];
  let format: string | null = null;
  for (const { key, slot, value } of namedOptions(filter, entry.args ?? '', options)) {
    const use = slot.map((name) => files[name]).find((u) => u !== undefined);
    if (use === 'refused') {
      throw new Error(
        `run_ffmpeg: ${filter} option ${key} is not allowed (it opens or writes files of its own); leave it out.`,
      );
    }
    if (use === 'file') checkFile(`the file of ${filter}`, value, sessionDir);
    if (use === 'folder') checkFolder(`the folder of ${filter}`, value, sessionDir);
    if (formatOption && slot.includes(formatOption)) format = value;
  }
  if (formatOption && !(format !== null && (INPUT_FORMATS as readonly string[]).includes(format))) {
    throw new Error(
      `run_ffmpeg: ${filter} must name the format of its file with f= (one of ${list(INPUT_FORMATS)})${format === null ? '' : `, not "${head(format, 40)}"`}.`,
    );
  }
}

/** Checks every filter of a graph and every option of each; a graph that does not parse is refused. */
export function checkFilterGraph(graph: string, sessionDir: string): void {
  let filters: GraphFilter[];
  try {
    filters = parseFilterGraph(graph);
  } catch (error) {
    if (!(error instanceof GraphSyntaxError)) throw error;
    throw new Error(
      `run_ffmpeg: ${error.message}; write the graph as filter=option=value:option=value,filter;[label]filter.`,
    );
  }
  for (const entry of filters) checkFilter(entry, sessionDir);
}

// ---- The whole command ------------------------------------------------------------------------

/** A checked command: the arguments to run and the files its outputs write. */
export interface GuardedCommand {
  args: string[];
  outputs: SessionFile[];
}

const ALLOWED_OPTIONS = () => list([...OPTIONS.keys()].map((name) => `-${name}`));

/**
 * The arguments to run, with each input limited to the file protocol and the listed demuxers, and the
 * files the outputs write; fails with the first refused argument.
 */
export function guardFfmpegArgs(args: readonly string[], sessionDir: string, context: GuardContext): GuardedCommand {
  const out: string[] = [];
  const outputs: SessionFile[] = [];
  let format: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!(arg.startsWith('-') && arg.length > 1)) {
      if (format === 'null' && NULL_OUTPUTS.has(arg)) {
        out.push(arg);
        format = null;
        continue;
      }
      jailFfmpegArg(arg, sessionDir);
      if (format !== null && !(OUTPUT_FORMATS as readonly string[]).includes(format)) {
        throw new Error(
          `run_ffmpeg: the output format "${head(format, 40)}" is not allowed; use one of ${list(OUTPUT_FORMATS)}.`,
        );
      }
      outputs.push(checkOutput(arg, format, sessionDir, context));
      format = null;
      out.push(arg);
      continue;
    }
    jailFfmpegArg(arg, sessionDir);
    const name = arg.slice(1);
    const kind = OPTIONS.get(name.split(':')[0]);
    if (kind === undefined || name.startsWith('/')) {
      throw new Error(
        `run_ffmpeg: the option ${head(arg, 40)} is not allowed; the allowed options are ${ALLOWED_OPTIONS()}.`,
      );
    }
    if (kind === 'flag') {
      out.push(arg);
      continue;
    }
    if (i + 1 >= args.length)
      throw new Error(`run_ffmpeg: the option ${head(arg, 40)} needs a value (the argument after it).`);
    const value = args[++i];
    jailFfmpegArg(value, sessionDir);
    if (kind === 'format') {
      format = value;
      out.push(arg, value);
    } else if (kind === 'graph') {
      checkFilterGraph(value, sessionDir);
      out.push(arg, value);
    } else if (kind === 'input') {
      if (format === 'lavfi') {
        checkFilterGraph(value, sessionDir);
        out.push('-protocol_whitelist', 'file', '-format_whitelist', 'lavfi', arg, value);
      } else {
        if (format !== null && !(INPUT_FORMATS as readonly string[]).includes(format)) {
          throw new Error(
            `run_ffmpeg: the input format "${head(format, 40)}" is not allowed; use one of ${list(INPUT_FORMATS)}.`,
          );
        }
        checkFile('an input', value, sessionDir);
        out.push('-protocol_whitelist', 'file', '-format_whitelist', INPUT_FORMATS.join(','), arg, value);
      }
      format = null;
    } else out.push(arg, value);
  }
  return { args: out, outputs };
}

/** The files a finished command wrote, by real path: its outputs and, for sequences, every expansion. */
export function writtenFiles(outputs: readonly SessionFile[]): string[] {
  return outputs
    .flatMap((o) => [o.path, ...(o.sequence ? expansions(o.sequence.dir, o.sequence.pattern) : [])])
    .filter((path) => exists(path) && !isLink(path))
    .map(realPathOf);
}
