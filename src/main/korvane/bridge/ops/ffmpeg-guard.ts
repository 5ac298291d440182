// The guard of the agent's ffmpeg runs: an ffmpeg command may filter, trim and encode the session's
// media into new files of the session, and nothing else. Options come from a list of known ones (an
// unknown option may name a file or a protocol); every input and output is a plain file that resolves by
// its real path inside the session; input formats come from a list of demuxers that open no further
// files; filter graphs are parsed and only filters that open no file, or whose file options stay inside,
// pass; the session's documents (every JSON file in it) and recordings are never an output.
import { lstatSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { SessionManifest } from '../../../../shared/session.js';
import { realPathOf, within } from './session-files.js';

/** The protocol words an argument must not begin with (any letter case). */
export const FFMPEG_PROTO_RE =
  /^(?:https?|rtmps?|rtmpts?|rtmpt|ftp|tcp|udp|rtp|srt|rist|pipe|concat|subfile|data|crypto|gopher|unix|file|async|cache|ffrtmp\w*):/i;
/** Any "<word>:" at the start of a path other than a drive letter: ffmpeg would take it for a protocol. */
const PROTOCOL_PREFIX = /^[A-Za-z0-9_+.-]{2,}:/;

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

/** Filters that open no file: sources, edits, effects, analyses. */
const PLAIN_FILTERS = new Set(
  [
    'sws_flags',
    'null anull copy acopy split asplit format aformat setpts asetpts settb asettb trim atrim fps framerate',
    'scale crop pad rotate transpose hflip vflip setsar setdar setparams colorspace overlay concat',
    'hstack vstack xstack tile fade afade xfade acrossfade loop aloop tpad apad reverse areverse',
    'boxblur gblur avgblur unsharp deband vignette noise eq hue negate lut lutrgb lutyuv geq',
    'colorchannelmixer chromakey colorkey alphamerge blend tblend minterpolate mpdecimate deflicker',
    'drawbox drawgrid zoompan palettegen paletteuse thumbnail select aselect yadif',
    'volume atempo aresample pan amix amerge adelay aecho highpass lowpass equalizer bass treble',
    'acompressor alimiter agate afftdn anlmdn dynaudnorm loudnorm silenceremove channelsplit channelmap',
    'stereotools crossfeed',
    'silencedetect blackdetect freezedetect cropdetect scdet volumedetect astats ebur128 showinfo ashowinfo',
    'showwaves showwavespic showspectrumpic',
    'color testsrc testsrc2 smptebars nullsrc anullsrc sine aevalsrc',
  ]
    .join(' ')
    .split(' '),
);
/**
 * Filters with options that open files: the positional place of their file and its option names. movie
 * and amovie open their file with a demuxer of their own, which would follow a playlist out of the session
 * whatever the file is called, so they must name one of the listed formats.
 */
const FILE_FILTERS = new Map<string, { positional: number | null; keys: string[]; formatKeys?: string[] }>([
  ['movie', { positional: 0, keys: ['filename'], formatKeys: ['f', 'format_name'] }],
  ['amovie', { positional: 0, keys: ['filename'], formatKeys: ['f', 'format_name'] }],
  ['drawtext', { positional: 0, keys: ['fontfile', 'textfile'] }],
  ['ass', { positional: 0, keys: ['filename', 'f', 'fontsdir'] }],
  ['curves', { positional: null, keys: ['psfile'] }],
]);
/** Options of file filters that pass settings to what they open, or write files of their own. */
const FILE_FILTER_REFUSED_KEYS = new Set(['format_opts', 'plot']);

/** Session documents and recordings that an output must never replace. */
const PROTECTED_NAMES = ['screen.mkv', 'webcam.mkv', 'desktop-audio.webm', 'transcript.txt', 'transcript.srt'];

const head = (text: string, n: number) => text.slice(0, n);

const isAbsoluteAnywhere = (path: string) => isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]/.test(path);

/** The baseline every argument passes: no "..", no protocol or URL, no absolute path leaving the session. */
export function jailFfmpegArg(arg: string, sessionDir: string): void {
  if (arg.includes('..')) throw new Error(`run_ffmpeg: ".." is not allowed (${head(arg, 60)})`);
  if (FFMPEG_PROTO_RE.test(arg) || arg.includes('://')) {
    throw new Error(`run_ffmpeg: URL/protocol inputs are not allowed (${head(arg, 60)})`);
  }
  if (isAbsoluteAnywhere(arg) && !within(realPathOf(sessionDir), realPathOf(resolve(sessionDir, arg)))) {
    throw new Error(`run_ffmpeg: paths must stay inside the session directory (${head(arg, 80)})`);
  }
}

function outside(what: string, path: string): Error {
  return new Error(`run_ffmpeg: ${what} must be a file inside the session directory (${head(path, 80)})`);
}

/** A file name ffmpeg opens: a plain path (no protocol) that resolves inside the session by real path. */
function checkFile(what: string, path: string, sessionDir: string): string {
  if (path === '' || path === '-' || PROTOCOL_PREFIX.test(path) || path.includes('|')) throw outside(what, path);
  const full = resolve(sessionDir, path);
  if (!within(realPathOf(sessionDir), realPathOf(full)) || realPathOf(full) === realPathOf(sessionDir)) {
    throw outside(what, path);
  }
  return full;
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

function checkOutput(path: string, sessionDir: string, guarded: Set<string>): void {
  const full = checkFile('an output', path, sessionDir);
  const rel = relative(realPathOf(sessionDir), realPathOf(full)).split(sep).join('/').toLowerCase();
  const ext = extname(rel);
  const document = ext === '.json' || ext === '.jsonl' || (!rel.includes('/') && rel.startsWith('transcript.'));
  if (guarded.has(rel) || document) {
    throw new Error(`run_ffmpeg: ${head(path, 80)} is one of the session's own files and is never overwritten`);
  }
  if (OUTPUT_EXT_REFUSED.has(ext)) throw new Error(`run_ffmpeg: output ${head(path, 80)} would write playlists`);
  let link = false;
  try {
    link = lstatSync(full).isSymbolicLink();
  } catch {
    link = false;
  }
  if (link) throw outside('an output', path);
}

// ---- Filter graphs ----------------------------------------------------------------------------

const SPACE = ' \n\t\r';

/** One token as ffmpeg reads it: up to a terminator, with backslash escapes and single quotes. */
function token(text: string, from: number, terms: string): { value: string; next: number } {
  let i = from;
  while (i < text.length && SPACE.includes(text[i])) i++;
  let value = '';
  let kept = 0; // length of the value that trailing-space trimming must keep (escaped or quoted)
  while (i < text.length && !terms.includes(text[i])) {
    const c = text[i];
    if (c === '\\') {
      value += text[i + 1] ?? '';
      i += 2;
      kept = value.length;
    } else if (c === "'") {
      i++;
      while (i < text.length && text[i] !== "'") value += text[i++];
      i++;
      kept = value.length;
    } else {
      value += c;
      i++;
    }
  }
  let end = value.length;
  while (end > kept && SPACE.includes(value[end - 1])) end--;
  return { value: value.slice(0, end), next: i };
}

const KEY = /^[A-Za-z0-9_\-/.+]+=/;

/** The options of one filter's argument text: named values and positional values in order. */
function filterOptions(args: string): { named: Array<[string, string]>; positional: string[] } {
  const named: Array<[string, string]> = [];
  const positional: string[] = [];
  let i = 0;
  while (i < args.length) {
    const key = KEY.exec(args.slice(i));
    if (key) {
      const { value, next } = token(args, i + key[0].length, ':');
      named.push([key[0].slice(0, -1), value]);
      i = next;
    } else {
      const { value, next } = token(args, i, ':');
      positional.push(value);
      i = next;
    }
    if (args[i] === ':') i++;
    else if (i < args.length) break;
  }
  return { named, positional };
}

function checkFilter(name: string, args: string, sessionDir: string): void {
  const base = name.split('@')[0].trim();
  if (PLAIN_FILTERS.has(base)) return;
  const files = FILE_FILTERS.get(base);
  if (!files) throw new Error(`run_ffmpeg: the filter "${head(base, 40)}" is not allowed`);
  const { named, positional } = filterOptions(args);
  const what = `the file of ${base}`;
  if (files.positional !== null && positional[files.positional] !== undefined) {
    checkFile(what, positional[files.positional], sessionDir);
  }
  let format: string | null = null;
  for (const [key, value] of named) {
    if (FILE_FILTER_REFUSED_KEYS.has(key)) throw new Error(`run_ffmpeg: ${base} option ${key} is not allowed`);
    if (files.keys.includes(key)) checkFile(what, value, sessionDir);
    if (files.formatKeys?.includes(key)) format = value;
  }
  if (files.formatKeys && !(format !== null && (INPUT_FORMATS as readonly string[]).includes(format))) {
    throw new Error(
      `run_ffmpeg: ${base} must name the format of its file with f= (one of ${INPUT_FORMATS.join(', ')})${format === null ? '' : `, not "${head(format, 40)}"`}`,
    );
  }
}

function skipLabels(graph: string, from: number): number {
  let i = from;
  for (;;) {
    while (i < graph.length && SPACE.includes(graph[i])) i++;
    if (graph[i] !== '[') return i;
    const close = graph.indexOf(']', i);
    if (close < 0) throw new Error('run_ffmpeg: a filter graph label is not closed');
    i = close + 1;
  }
}

/** Checks every filter of a graph; a graph that does not parse is refused. */
export function checkFilterGraph(graph: string, sessionDir: string): void {
  let i = 0;
  while (i < graph.length) {
    i = skipLabels(graph, i);
    const name = token(graph, i, '=,;[');
    i = name.next;
    let args = '';
    if (graph[i] === '=') {
      const parsed = token(graph, i + 1, '[],;');
      args = parsed.value;
      i = parsed.next;
    }
    if (name.value === '') throw new Error('run_ffmpeg: a filter graph has an empty filter');
    checkFilter(name.value, args, sessionDir);
    i = skipLabels(graph, i);
    if (graph[i] === ',' || graph[i] === ';') i++;
    else if (i < graph.length)
      throw new Error(`run_ffmpeg: the filter graph does not parse near "${head(graph.slice(i), 30)}"`);
  }
}

// ---- The whole command ------------------------------------------------------------------------

/**
 * The arguments to run, with each input limited to the file protocol and the listed demuxers; fails
 * with the first refused argument.
 */
export function guardFfmpegArgs(
  args: readonly string[],
  sessionDir: string,
  manifest: Partial<SessionManifest> | null,
): string[] {
  const guarded = protectedOutputs(manifest);
  const out: string[] = [];
  let format: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    jailFfmpegArg(arg, sessionDir);
    if (!(arg.startsWith('-') && arg.length > 1)) {
      if (format !== null && !(OUTPUT_FORMATS as readonly string[]).includes(format)) {
        throw new Error(`run_ffmpeg: the output format "${head(format, 40)}" is not allowed`);
      }
      checkOutput(arg, sessionDir, guarded);
      format = null;
      out.push(arg);
      continue;
    }
    const name = arg.slice(1);
    const kind = OPTIONS.get(name.split(':')[0]);
    if (kind === undefined || name.startsWith('/'))
      throw new Error(`run_ffmpeg: the option ${head(arg, 40)} is not allowed`);
    if (kind === 'flag') {
      out.push(arg);
      continue;
    }
    if (i + 1 >= args.length) throw new Error(`run_ffmpeg: the option ${head(arg, 40)} needs a value`);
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
          throw new Error(`run_ffmpeg: the input format "${head(format, 40)}" is not allowed`);
        }
        checkFile('an input', value, sessionDir);
        out.push('-protocol_whitelist', 'file', '-format_whitelist', INPUT_FORMATS.join(','), arg, value);
      }
      format = null;
    } else out.push(arg, value);
  }
  return out;
}
