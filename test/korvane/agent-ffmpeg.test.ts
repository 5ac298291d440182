// The agent's ffmpeg runs with the real ffmpeg: what filters, trims and encodes inside the session runs,
// and every way out of the session found so far is refused before ffmpeg starts or fails inside it
// without touching anything outside.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegTimeout, runFfmpegCommand } from '../../src/main/korvane/bridge/ops/run-ffmpeg.js';
import { ffmpegFixture } from '../support/webrender.js';

let root: string;
let session: string;
let away: string;
const SECRET = 'outside-secret-8c1f';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-ffmpeg-guard-'));
  session = join(root, 'session');
  away = join(root, 'away');
  mkdirSync(join(session, 'assets'), { recursive: true });
  mkdirSync(away);
  writeFileSync(join(away, 'secret.txt'), SECRET);
  writeFileSync(
    join(session, 'session.json'),
    JSON.stringify({
      created: '2026-01-01T10:00:00.000',
      duration: 1,
      screen: { file: 'screen.mkv', width: 320, height: 180, parts: [] },
    }),
  );
  writeFileSync(join(session, 'plan.json'), '{"edits":[]}');
  writeFileSync(join(session, 'notes.txt'), 'inside text');
  ffmpegFixture([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=10:d=1',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    join(session, 'screen.mkv'),
  ]);
  // A playlist inside the session whose segment lies outside it, and a concat list likewise.
  writeFileSync(
    join(session, 'list.m3u8'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${join(away, 'secret.txt')}\n#EXT-X-ENDLIST\n`,
  );
  writeFileSync(join(session, 'list.txt'), `file '${join(away, 'secret.txt')}'\n`);
  // The same playlist under a media name, pointing at a real medium outside.
  ffmpegFixture(['-f', 'lavfi', '-i', 'sine=d=1', join(away, 'tone.ts')]);
  writeFileSync(
    join(session, 'playlist.mkv'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${join(away, 'tone.ts')}\n#EXT-X-ENDLIST\n`,
  );
  symlinkSync(away, join(session, 'door'));
  symlinkSync(join(away, 'planted.bin'), join(session, 'planted.bin'));
  // Image sequences that reach outside through a link: a folder named like a sequence, a numbered frame.
  ffmpegFixture(['-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', join(away, 'private.png')]);
  symlinkSync(away, join(session, 'l1'));
  symlinkSync(join(away, 'private.png'), join(session, 'shot1.png'));
  symlinkSync(join(away, 'frame-out.png'), join(session, 'frame1.png'));
  mkdirSync(join(session, 'badfonts'));
  symlinkSync(join(away, 'secret.txt'), join(session, 'badfonts', 'x.ttf'));
  // The user's own files: a take, an export, the playable copy.
  mkdirSync(join(session, 'takes'));
  mkdirSync(join(session, 'exports'));
  for (const file of ['takes/take-1.webm', 'exports/final.mp4', 'screen-play.mp4']) {
    writeFileSync(join(session, file), `user's ${file}`);
  }
  mkdirSync(join(session, 'fonts'));
  copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', join(session, 'fonts', 'DejaVuSans.ttf'));
  writeFileSync(
    join(session, 'sub.ass'),
    '[Script Info]\nScriptType: v4.00+\nPlayResX: 160\nPlayResY: 90\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,DejaVu Sans,12\n\n[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,hi\n',
  );
}, 60_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const run = (args: string[]) => runFfmpegCommand(session, { args, timeout_s: 60 });
const outsideFiles = () => readdirSync(away).sort();

describe('run_ffmpeg guard', () => {
  it('refuses every escape before ffmpeg starts, leaving the outside untouched', async () => {
    const abs = join(away, 'secret.txt');
    const rows: Array<[string[], RegExp]> = [
      [['-i', 'screen.mkv', '-vf', `drawtext=textfile=${abs}`, 'a.mp4'], /the file of drawtext must be a file inside/],
      [['-i', 'screen.mkv', '-vf', `drawtext=${abs}:text=x`, 'a.mp4'], /the file of drawtext/],
      [['-i', 'screen.mkv', '-vf', `drawtext=textfile='${abs}'`, 'a.mp4'], /the file of drawtext/],
      [['-i', 'screen.mkv', '-vf', `drawtext=textfile=\\${abs}`, 'a.mp4'], /the file of drawtext/],
      [['-i', 'screen.mkv', '-vf', 'drawtext=textfile=door/secret.txt', 'a.mp4'], /the file of drawtext/],
      [['-f', 'lavfi', '-i', `movie=${abs}`, 'a.mp4'], /the file of movie/],
      [['-f', 'lavfi', '-i', `movie=filename=${abs}[v];[v]null`, 'a.mp4'], /the file of movie/],
      [
        ['-f', 'lavfi', '-i', 'movie=list.m3u8:f=hls', 'a.mp4'],
        /movie must name the format of its file with f= .*, not "hls"/,
      ],
      [['-f', 'lavfi', '-i', 'amovie=playlist.mkv', 'a.mp4'], /amovie must name the format of its file/],
      [['-i', 'screen.mkv', '-vf', 'subtitles=subs.srt', 'a.mp4'], /filter "subtitles" is not allowed/],
      [['-i', 'screen.mkv', '-vf', 'curves=plot=plan.json', 'a.mp4'], /curves option plot is not allowed/],
      [['-f', 'lavfi', '-i', "amovie=screen.mkv:format_opts='safe=0'", 'a.mp4'], /format_opts is not allowed/],
      [
        ['-i', 'screen.mkv', '-vf', `metadata=mode=print:file=${abs}`, '-f', 'null', 'nul'],
        /filter "metadata" is not allowed/,
      ],
      [['-i', 'screen.mkv', '-af', `ametadata=mode=print:file=${abs}`, 'a.mp4'], /filter "ametadata"/],
      [['-i', 'screen.mkv', '-vf', `sendcmd=f=${abs}`, 'a.mp4'], /filter "sendcmd"/],
      [['-i', 'screen.mkv', '-vf', 'frei0r=x', 'a.mp4'], /filter "frei0r"/],
      [
        [
          '-i',
          'screen.mkv',
          '-filter_complex',
          `[0:v]split[a][b];[b]drawtext=textfile=${abs}[c]`,
          '-map',
          '[c]',
          'a.mp4',
        ],
        /drawtext/,
      ],
      [['-i', 'screen.mkv', 'md5:a.txt'], /an output must be a file inside/],
      [['-i', 'screen.mkv', '-c', 'copy', '-f', 'matroska', `tee:${abs}|a.mkv`], /an output must be a file inside/],
      [['-i', 'concatf:list.txt', 'a.mp4'], /an input must be a file inside/],
      [['-i', 'hls+file:list.m3u8', 'a.mp4'], /an input must be a file inside/],
      [['-i', 'httpproxy:x', 'a.mp4'], /an input must be a file inside/],
      [['-i', 'HTTP://example.test/a.mp4', 'a.mp4'], /URL\/protocol inputs are not allowed/],
      [['-i', 'concat:screen.mkv|screen.mkv', 'a.mp4'], /URL\/protocol inputs are not allowed/],
      [['-i', 'screen.mkv', '-f', 'hls', 'x.m3u8'], /output format "hls" is not allowed/],
      [['-i', 'screen.mkv', 'x.m3u8'], /would write playlists/],
      [['-i', 'screen.mkv', '-f', 'tee', 'a.mkv|b.mkv'], /output format "tee"/],
      [['-i', 'screen.mkv', '-f', 'segment', 'a%d.mkv'], /output format "segment"/],
      [['-f', 'concat', '-safe', '0', '-i', 'list.txt', 'a.mp4'], /option -safe is not allowed/],
      [['-f', 'concat', '-i', 'list.txt', 'a.mp4'], /input format "concat" is not allowed/],
      [
        ['-i', 'assets/x.mkv', '-map', '0', '-c', 'copy', '-f', 'data', `tee:${abs}`],
        /output format "data"|an output must/,
      ],
      [['-i', 'screen.mkv', '-f', 'data', 'planted.bin'], /output format "data"/],
      [['-i', 'screen.mkv', '-c', 'copy', 'planted.bin'], /an output must be a file inside/],
      [['-i', 'screen.mkv', '-c', 'copy', 'door/copy.mkv'], /an output must be a file inside/],
      [['-i', 'door/secret.txt', 'a.mp4'], /an input must be a file inside/],
      [['-i', abs, 'a.mp4'], /paths must stay inside the session directory/],
      [['-i', '../away/secret.txt', 'a.mp4'], /".." is not allowed/],
      [['-i', 'screen.mkv', '-c', 'copy', 'screen.mkv'], /session's own files/],
      [['-i', 'screen.mkv', '-f', 'image2', 'plan.json'], /session's own files/],
      [['-i', 'screen.mkv', '-f', 'image2', 'Session.JSON'], /session's own files/],
      [['-i', 'screen.mkv', '-c', 'copy', './outputs.json'], /session's own files/],
      [['-i', 'screen.mkv', '-f', 'image2', 'render/assets/0a1b.json'], /session's own files/],
      [['-i', 'screen.mkv', '-c', 'copy', 'transcript.srt'], /session's own files/],
      [['-i', 'screen.mkv', '-attach', abs, 'a.mkv'], /option -attach is not allowed/],
      [['-filter_complex_script', 'x.txt', '-i', 'screen.mkv', 'a.mp4'], /option -filter_complex_script/],
      [['-i', 'screen.mkv', '-vstats_file', 'v.txt', 'a.mp4'], /option -vstats_file/],
      [['-i', 'screen.mkv', '-progress', 'p.txt', 'a.mp4'], /option -progress/],
      [['-i', 'screen.mkv', '-x264-params', `stats=${abs}`, 'a.mp4'], /option -x264-params/],
      [['-i', 'screen.mkv', '-vf', 'scale=2:2[', 'a.mp4'], /label is not closed/],
      [['-i'], /needs a value/],
    ];
    const before = outsideFiles();
    for (const [args, message] of rows) {
      await expect(run(args), args.join(' ')).rejects.toThrow(message);
    }
    expect(outsideFiles()).toEqual(before);
    expect(readFileSync(join(session, 'plan.json'), 'utf8')).toBe('{"edits":[]}');
    expect(existsSync(join(session, 'a.mp4'))).toBe(false);
  });

  it('refuses quoted labels, blanks, file options, positional folders, sequences and other ways out', async () => {
    const abs = join(away, 'secret.txt');
    const vf = (graph: string) => ['-i', 'screen.mkv', '-vf', graph, 'a.mp4'];
    const af = (graph: string) => ['-i', 'screen.mkv', '-af', graph, 'a.wav'];
    const lavfi = (graph: string) => ['-f', 'lavfi', '-i', graph, 'a.mkv'];
    const rows: Array<[string[], RegExp]> = [
      // a quote inside a pad label carries the rest of the graph past a reader that ends labels at "]"
      [af(`['a]anull=']ladspa=file=/tmp/evil.so:p=x'`), /the filter "ladspa" is not allowed; the allowed filters are /],
      [vf(`['a]null=']metadata=mode=print:file=${abs}'`), /filter "metadata" is not allowed/],
      [vf(`['a]null=']subtitles=sub.srt'`), /filter "subtitles" is not allowed/],
      [vf(`['a]null=']lut3d=${abs}'`), /the file of lut3d must be a file inside the session directory/],
      [vf(`['a]null=']sendcmd=f=${abs}'`), /filter "sendcmd" is not allowed/],
      [vf(`['a]null=']zmq'`), /filter "zmq" is not allowed/],
      [af(String.raw`['a]anull=']azmq=b=tcp\\\:\/\/0.0.0.0\\\:5555'`), /filter "azmq" is not allowed/],
      [
        lavfi(String.raw`['a]anull=']amovie=f=wav:filename=http\\:\/\/127.0.0.1\\:9/a.wav'`),
        /the file of amovie must be/,
      ],
      [vf(String.raw`[in]null[a\]x];[a\]x]drawtext=textfile=${abs}`), /the file of drawtext/],
      // blanks around keys and values
      [vf(`drawtext=fontcolor=white: textfile=${abs}`), /the file of drawtext must be a file inside/],
      [vf(`drawtext=textfile =${abs}`), /the file of drawtext/],
      [vf(`drawtext=fontfile= ${abs}:text=x`), /the file of drawtext/],
      [vf(`drawtext='textfile=${abs}'`), /the file of drawtext/],
      [vf(`drawtext@x=textfile=${abs}`), /the file of drawtext/],
      [lavfi(`movie=f=mov: filename=${abs}`), /the file of movie/],
      [lavfi(`amovie=f=wav: filename=${abs}`), /the file of amovie/],
      [lavfi(String.raw`movie=f=mov: filename=http\\:\/\/127.0.0.1\\:9/a.mov`), /the file of movie/],
      // every option of every filter is checked, positional ones by the filter's own order
      [
        ['-i', 'screen.mkv', '-filter_complex', '[0:v][0:v]paletteuse=debug_kdtree=out.dot', 'a.gif'],
        /paletteuse option debug_kdtree is not allowed/,
      ],
      [vf(`ass=sub.ass:640x360:${away}`), /the folder of ass must be a folder inside the session directory/],
      [vf('ass=sub.ass:fontsdir=door'), /the folder of ass must be a folder inside/],
      [vf('ass=sub.ass:fontsdir=badfonts'), /every file in the folder of ass must be a file inside/],
      [vf(`drawtext=text=a:${abs}`), /drawtext is given a value without a name after a named one/],
      [vf('scale=2:2:foo=1'), /the filter scale has no option "foo" that run_ffmpeg allows; scale takes w, width, h/],
      [vf('setsar=1:enable=1'), /setsar has no option "enable"/],
      [af('volume=1:2:3:4:5:6:7:8:9'), /volume takes at most \d+ values by position/],
      [['-i', 'screen.mkv', '-filter_complex', 'sws_flags=+bicubic;[0:v]scale=2:2', 'a.mp4'], /sws_flags/],
      // image sequences are the files they expand to
      [['-i', 'l%d/private.png', 'a.mp4'], /may use "%" only as one image-sequence number in the file's own name/],
      [['-i', 'l%*/private.png', 'a.mp4'], /may use "%" only as one image-sequence number/],
      [['-i', 'shot%*.png', 'a.mp4'], /may use "%" only as one image-sequence number/],
      [['-i', 'screen.mkv', '-f', 'image2', 'l%d/out.png'], /may use "%" only as one image-sequence number/],
      [['-i', 'shot%d.png', 'a.mp4'], /an input must be a file inside/],
      [['-i', 'screen.mkv', '-f', 'image2', 'frame%d.png'], /an output must be a file inside/],
      [lavfi('movie=shot%d.png:f=image2'), /the file of movie must be a file inside/],
      // options and protocol forms that name files of their own
      [
        ['-i', 'screen.mkv', '-/filter:v', 'x.txt', 'a.mp4'],
        /the option -\/filter:v is not allowed; the allowed options are -y, /,
      ],
      [['-i', 'screen.mkv', '-/vf', 'x.txt', 'a.mp4'], /the option -\/vf is not allowed/],
      [['-dump_attachment:t', 'f.ttf', '-i', 'screen.mkv'], /option -dump_attachment:t is not allowed/],
      [['-report', '-i', 'screen.mkv', 'a.mp4'], /option -report is not allowed/],
      [['-i', 'screen.mkv', '-stats_file', 's.txt', 'a.mp4'], /option -stats_file is not allowed/],
      [['-i', 'screen.mkv', '-pass', '1', '-passlogfile', 'p', 'a.mp4'], /option -pass is not allowed/],
      [['-i', 'screen.mkv', '-vstats', 'a.mp4'], /option -vstats is not allowed/],
      [['-i', 'screen.mkv', '-passlogfile', 'p', 'a.mp4'], /option -passlogfile is not allowed/],
      [['-i', 'file:screen.mkv', 'a.mp4'], /URL\/protocol inputs are not allowed/],
      [['-i', 'subfile,,start,0,end,100,,:screen.mkv', 'a.mp4'], /an input must be a file inside/],
      [['-i', 'screen.mkv', '-f', 'wav', 'pipe:1'], /URL\/protocol inputs are not allowed/],
      [['-i', 'screen.mkv', '-f', 'mp4', '-'], /an output must be a file inside/],
      [['-i', 'screen.mkv', '-f', 'null', 'tcp://127.0.0.1:9'], /URL\/protocol inputs are not allowed/],
      [['-i', 'screen.mkv', 'a.xyz'], /needs -f \(one of .*\) or a name ending in one of /],
      // the user's own files
      [
        ['-i', 'screen.mkv', 'takes/take-1.webm'],
        /takes\/take-1.webm already exists and was not written by run_ffmpeg; outputs must be new files/,
      ],
      [['-i', 'screen.mkv', '-c', 'copy', 'exports/final.mp4'], /exports\/final.mp4 already exists/],
      [['-i', 'screen.mkv', 'screen-play.mp4'], /screen-play.mp4 already exists/],
    ];
    const before = outsideFiles();
    for (const [args, message] of rows) {
      await expect(run(args), args.join(' ')).rejects.toThrow(message);
    }
    expect(outsideFiles()).toEqual(before);
    for (const file of ['takes/take-1.webm', 'exports/final.mp4', 'screen-play.mp4']) {
      expect(readFileSync(join(session, file), 'utf8')).toBe(`user's ${file}`);
    }
  });

  it('allows null outputs for measuring passes and lets a command rewrite what run_ffmpeg wrote', async () => {
    for (const sink of ['-', '/dev/null']) {
      const result = await run([
        '-f',
        'lavfi',
        '-i',
        'sine=d=1',
        '-af',
        'loudnorm=I=-14:print_format=json',
        '-f',
        'null',
        sink,
      ]);
      expect(result.code, result.stderr_tail).toBe(0);
      expect(result.stderr_tail).toMatch(/"input_i"/);
    }
    for (let pass = 0; pass < 2; pass++) {
      const result = await run(['-i', 'screen.mkv', '-frames:v', '1', 'again.png']);
      expect(result.code, result.stderr_tail).toBe(0);
    }
  });

  it('asks for arguments and takes an absolute path that stays inside', async () => {
    await expect(run([])).rejects.toThrow('run_ffmpeg requires args: string[] (ffmpeg arguments).');
    await expect(run(['-i', `${session}/screen.mkv`, '-frames:v', '1', 'abs.png'])).resolves.toMatchObject({ code: 0 });
  });

  it('runs trims, filters and encodes inside the session with the real ffmpeg', async () => {
    const rows: Array<[string[], string]> = [
      [
        [
          '-ss',
          '0.2',
          '-t',
          '0.5',
          '-i',
          'screen.mkv',
          '-vf',
          'scale=160:-2,drawbox=x=4:y=4:w=20:h=20:color=red@0.5',
          '-c:v',
          'libx264',
          '-pix_fmt',
          'yuv420p',
          'exports/trim.mp4',
        ],
        'exports/trim.mp4',
      ],
      [
        [
          '-f',
          'lavfi',
          '-i',
          'color=c=blue:s=64x64:d=0.3',
          '-f',
          'lavfi',
          '-i',
          'sine=f=440:d=0.3',
          '-shortest',
          'assets/tone.mkv',
        ],
        'assets/tone.mkv',
      ],
      [
        [
          '-i',
          'screen.mkv',
          '-filter_complex',
          '[0:v]split[a][b];[a][b]hstack,format=yuv420p[out]',
          '-map',
          '[out]',
          '-frames:v',
          '2',
          'side.mp4',
        ],
        'side.mp4',
      ],
      [['-f', 'lavfi', '-i', 'movie=screen.mkv:f=matroska,scale=80:-2', '-frames:v', '1', 'movie.png'], 'movie.png'],
    ];
    mkdirSync(join(session, 'exports'), { recursive: true });
    for (const [args, output] of rows) {
      const result = await run(args);
      expect(result.code, `${args.join(' ')}\n${result.stderr_tail}`).toBe(0);
      expect(existsSync(join(session, output)), output).toBe(true);
    }
  });

  it('runs the jobs an agent runs: cuts, crops, titles with a font of the session, subtitles, sequences', async () => {
    mkdirSync(join(session, 'frames'));
    const rows: Array<[string[], string]> = [
      [['-i', 'screen.mkv', '-vf', 'crop=160:90:0:0,scale=80:-2', '-frames:v', '1', 'crop.png'], 'crop.png'],
      [
        [
          '-i',
          'screen.mkv',
          '-filter_complex',
          '[0:v]trim=0:0.3,setpts=PTS-STARTPTS[a]; [0:v]trim=0.5:0.8,setpts=PTS-STARTPTS[b]; [a][b]concat=n=2:v=1:a=0[out]',
          '-map',
          '[out]',
          '-c:v',
          'libx264',
          '-pix_fmt',
          'yuv420p',
          'cut.mp4',
        ],
        'cut.mp4',
      ],
      [
        [
          '-i',
          'screen.mkv',
          '-vf',
          "drawtext=fontfile=fonts/DejaVuSans.ttf:text='Hello\\, world':fontcolor=white:x=10:y=10",
          '-frames:v',
          '1',
          'title.png',
        ],
        'title.png',
      ],
      [['-i', 'screen.mkv', '-vf', 'ass=sub.ass:fontsdir=fonts', '-frames:v', '1', 'subs.png'], 'subs.png'],
      [['-i', 'sub.ass', 'sub.srt'], 'sub.srt'],
      [['-i', 'sub.srt', 'from-srt.ass'], 'from-srt.ass'],
      [
        ['-f', 'lavfi', '-i', 'sine=d=1', '-af', 'loudnorm=I=-16:TP=-1.5:LRA=11', '-ar', '48000', 'loud.wav'],
        'loud.wav',
      ],
      [['-i', 'screen.mkv', '-vf', 'fps=5', '-f', 'image2', 'frames/f%03d.png'], 'frames/f001.png'],
      [['-framerate', '5', '-i', 'frames/f%03d.png', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', 'seq.mp4'], 'seq.mp4'],
    ];
    for (const [args, output] of rows) {
      const result = await run(args);
      expect(result.code, `${args.join(' ')}\n${result.stderr_tail}`).toBe(0);
      expect(existsSync(join(session, output)), output).toBe(true);
      expect(result.stderr_tail).not.toMatch(/Fontconfig error/);
    }
  });

  it('keeps the environment from pointing ffmpeg at a report file', async () => {
    process.env.FFREPORT = `file=${join(away, 'report.log')}`;
    try {
      expect((await run(['-i', 'screen.mkv', '-frames:v', '1', 'report.png'])).code).toBe(0);
    } finally {
      delete process.env.FFREPORT;
    }
    expect(outsideFiles()).not.toContain('report.log');
  });

  it('lets ffmpeg read only listed formats, so a playlist inside the session reads nothing outside', async () => {
    for (const playlist of ['list.m3u8', 'playlist.mkv']) {
      const result = await run(['-i', playlist, '-c', 'copy', 'copied.mkv']);
      expect(result.code).not.toBe(0);
      expect(result.stderr_tail).toMatch(/not on whitelist/);
      expect(existsSync(join(session, 'copied.mkv'))).toBe(false);
    }
    const forced = await run(['-f', 'lavfi', '-i', 'amovie=playlist.mkv:f=matroska', 'heard.wav']);
    expect(forced.code).not.toBe(0);
    expect(existsSync(join(session, 'heard.wav'))).toBe(false);
    const bad = await run(['-i', 'notes.txt', 'n.mp4']);
    expect(bad.code).not.toBe(0);
    expect(bad.stderr_tail).not.toContain(SECRET);
  });

  it('kills a command that outlives its time limit', async () => {
    const endless = ['-re', '-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=5', '-f', 'null', 'endless.null'];
    await expect(runFfmpegCommand(session, { args: endless, timeout_s: 1 })).rejects.toThrow(
      'run_ffmpeg timed out after 5s',
    );
  }, 30_000);

  it('answers a non-zero exit with its code and the end of the log, and bounds the time limit', async () => {
    const result = await run(['-i', 'missing.mkv', 'x.mp4']);
    expect(result.code).toBe(1);
    expect(result.stderr_tail).toMatch(/missing\.mkv: No such file or directory/);
    expect([ffmpegTimeout(1), ffmpegTimeout(1000), ffmpegTimeout('x'), ffmpegTimeout(0), ffmpegTimeout(30)]).toEqual([
      5, 600, 180, 180, 30,
    ]);
  });
});
