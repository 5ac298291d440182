// The offline render of a 60 s 1080p60 edit (backdrop, rounded screen with shadow, webcam bubble, captions, a
// zoom the session's clicks engage, one title, fades) in the real render window, next to ffmpeg doing the same
// composite as a filter graph and encoding it with libx264 at the veryfast preset and CRF 23, alternating in
// the same run over several samples. The encoder is also measured on identical pictures: a 10 s cut of that
// composite (kept at CRF 12) rendered full frame by the render window and encoded by libx264 veryfast CRF 23,
// each file's size and its PSNR against the cut. Set-up runs at load: hooks do not run around benchmarks.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { renderEdl, renderPages } from '../src/main/pipeline/render/web/chunked.js';
import { abortWebJobs, renderWebEdl } from '../src/main/pipeline/render/web/host.js';
import type { Edl } from '../src/shared/compositor/edl.js';
import { FONT_FILES } from '../test/support/compositor.js';
import { fullSizeScreen, makeSession } from '../test/support/render-session.js';
import { ffmpegFixture, ffprobe, startRenderRig, videoPacketCount } from '../test/support/webrender.js';
import { median } from './support/median.js';

const SECONDS = 60;
const FPS = 60;
const SAMPLES = Number(process.env.ZEPHYRIX_BENCH_SAMPLES) || 3;
const EPOCH = 1_700_000_000;
/** The render's throughput over the reference's, at least. */
const SPEED_GOAL = 1.5;
/** The render's size over libx264's on the same pictures, at most. */
const SIZE_GOAL = 1.25;
/** How far the render's PSNR may fall below libx264's, dB. */
const PSNR_GOAL = 0.5;
const QUALITY_SECONDS = 10;
/** The zoom's span in the edit and the frame checked inside it. */
const ZOOM = { from: 20, to: 40, checkAt: 30 };

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const rig = await startRenderRig();
const session = makeSession(join(rig.work, 'session'), {
  seconds: SECONDS,
  mic: 0.3,
  webcam: true,
  transcript: { segments: [{ start: 0, end: SECONDS, text: 'narration' }] },
});
// A full-size screen recording at 60 fps with sound in place of the small test one.
fullSizeScreen(session, { seconds: SECONDS, fps: FPS, keyEvery: 120, audio: true });
const words = Array.from({ length: SECONDS * 2 }, (_, i) => ({ word: `word${i}`, start: i / 2, end: i / 2 + 0.4 }));
writeFileSync(
  join(session, 'transcript.json'),
  JSON.stringify({ language: 'en', segments: [{ start: 0, end: SECONDS, text: 'narration' }], words, provider: 'x' }),
);
// The same session without input: its camera never moves, the picture the zoomed frame is held against.
const still = join(rig.work, 'still');
cpSync(session, still, { recursive: true });
// Clicks every 3 s through the zoomed span, at the upper right of the screen, so the camera engages there.
const events: string[] = [];
for (let s = ZOOM.from + 0.5; s < ZOOM.to; s += 3) {
  for (const down of [true, false]) {
    events.push(JSON.stringify({ t: EPOCH + s, type: 'click', x: 1500, y: 300, button: 'left', down }));
  }
}
writeFileSync(join(session, 'events.jsonl'), `${events.join('\n')}\n`);

const edl: Edl = {
  output: 'exports/bench.mp4',
  resolution: [1920, 1080],
  fps: FPS,
  style: { backdrop: 'aurora', radius: 26, shadow: true, webcam: { enabled: true } },
  music: null,
  tracks: [{ kind: 'title', clips: [{ text: 'Benchmark', subtext: 'one title', at: 2, duration: 3 }] }],
  clips: [
    { type: 'segment', start: 0, end: ZOOM.from, subtitles: true, fade_in: 0.4 },
    { type: 'segment', start: ZOOM.from, end: ZOOM.to, subtitles: true, zoom: 1.8 },
    { type: 'segment', start: ZOOM.to, end: SECONDS, subtitles: true, fade_out: 0.6 },
  ],
};
for (const dir of [session, still]) mkdirSync(join(dir, 'exports'), { recursive: true });
const out = join(session, 'exports', 'bench.mp4');

// The reference's own pieces, made once: the backdrop with the screen's shadow, the screen's rounded mask and
// the bubble's round one.
const box = { x: 106, y: 60, w: 1708, h: 960 };
const backdrop = join(rig.work, 'backdrop.y4m');
const screenMask = join(rig.work, 'screen-mask.y4m');
const bubbleMask = join(rig.work, 'bubble-mask.y4m');
/** One grey raw frame (grey Y4M is an extension ffmpeg writes only when told). */
const GREY_STILL = ['-r', String(FPS), '-pix_fmt', 'gray', '-strict', '-1', '-frames:v', '1'];
const rounded = (w: number, h: number, r: number) =>
  `255*lte(pow(max(0\\,max(${r}-X\\,X-(${w - 1 - r})))\\,2)+pow(max(0\\,max(${r}-Y\\,Y-(${h - 1 - r})))\\,2)\\,${r * r})`;
ffmpegFixture([
  ...['-f', 'lavfi', '-i', `gradients=s=1920x1080:c0=0x1b2a6b:c1=0x7b2f8f:x0=0:y0=0:x1=1920:y1=1080:d=1`],
  ...['-f', 'lavfi', '-i', `color=black@0.6:s=${box.w}x${box.h},format=rgba,boxblur=20`],
  ...[
    '-filter_complex',
    `[0][1]overlay=${box.x + 12}:${box.y + 18}`,
    ...['-r', String(FPS), '-pix_fmt', 'yuv420p'],
    '-frames:v',
    '1',
    backdrop,
  ],
]);
ffmpegFixture([
  ...['-f', 'lavfi', '-i', `color=black:s=${box.w}x${box.h},format=gray`],
  ...['-vf', `geq=lum='${rounded(box.w, box.h, 26)}'`, ...GREY_STILL, screenMask],
]);
ffmpegFixture([
  ...['-f', 'lavfi', '-i', 'color=black:s=216x216,format=gray'],
  ...['-vf', `geq=lum='${rounded(216, 216, 108)}'`, ...GREY_STILL, bubbleMask],
]);

/** The edit's first `seconds` as one ffmpeg filter graph: the same layers, zoom, captions, title and fades. */
function referenceArgs(seconds: number, crf: number, file: string): string[] {
  const font = FONT_FILES.sansBold;
  // The screen in its spans: scaled into its box, and inside the zoom a 1.8 times smaller view scaled up.
  const spans = [
    [0, ZOOM.from, false],
    [ZOOM.from, ZOOM.to, true],
    [ZOOM.to, SECONDS, false],
  ].filter(([from]) => (from as number) < seconds) as [number, number, boolean][];
  const view = `crop=${Math.round(box.w / 1.8)}:${Math.round(box.h / 1.8)}:(iw-ow)*0.75:(ih-oh)*0.25,`;
  const graph = [
    `[0:v]split=${spans.length}${spans.map((_, i) => `[p${i}]`).join('')}`,
    ...spans.map(
      ([from, to, zoomed], i) =>
        `[p${i}]trim=${from}:${Math.min(to, seconds)},${zoomed ? view : ''}scale=${box.w}:${box.h},setsar=1[z${i}]`,
    ),
    `${spans.map((_, i) => `[z${i}]`).join('')}concat=n=${spans.length},format=yuva420p[s0]`,
    '[s0][3:v]alphamerge[screen]',
    '[1:v]scale=216:216,format=yuva420p[c0]',
    '[c0][4:v]alphamerge[cam]',
    `[2:v][screen]overlay=${box.x}:${box.y}:shortest=1[a]`,
    '[a][cam]overlay=67:main_h-overlay_h-38[b]',
    `[b]drawtext=fontfile=${font}:text='word%{eif\\:floor(t*2)\\:d}':fontsize=52:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=18:x=(w-text_w)/2:y=h-170[c]`,
    `[c]drawbox=c=0x101828:t=fill:enable='between(t\\,2\\,5)',drawtext=fontfile=${font}:text='Benchmark':fontsize=96:fontcolor=white:x=(w-text_w)/2:y=440:enable='between(t\\,2\\,5)',drawtext=fontfile=${font}:text='one title':fontsize=44:fontcolor=white:x=(w-text_w)/2:y=580:enable='between(t\\,2\\,5)'[d]`,
    `[d]fade=in:d=0.4,fade=out:st=${seconds - 0.6}:d=0.6,format=yuv420p[v]`,
  ].join(';');
  // The stills are single raw frames read over and over, as the render paints its backdrop and masks once.
  const stills = [backdrop, screenMask, bubbleMask].flatMap((still) => ['-stream_loop', '-1', '-i', still]);
  return [
    ...['-i', join(session, 'screen.mkv'), '-stream_loop', '-1', '-i', join(session, 'webcam.mkv'), ...stills],
    ...['-filter_complex', graph, '-map', '[v]', '-map', '0:a', '-t', String(seconds)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf), '-c:a', 'aac', '-b:a', '192k', file],
  ];
}

/** Luma PSNR and the average over the planes of `file` against `reference`, both read as limited-range 4:2:0. */
function psnr(file: string, reference: string): { y: number; all: number } {
  const graph =
    '[0:v]scale=out_range=tv,format=yuv420p,setpts=N/TB/60[a];[1:v]format=yuv420p,setpts=N/TB/60[b];[a][b]psnr';
  const run = spawnSync(
    '/usr/bin/ffmpeg',
    ['-hide_banner', '-i', file, '-i', reference, '-lavfi', graph, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  const line = /PSNR y:([\d.]+).*average:([\d.]+)/.exec(run.stderr);
  if (!line) throw new Error(`No PSNR for ${file}: ${run.stderr.slice(-400)}`);
  return { y: Number(line[1]), all: Number(line[2]) };
}

function greyFrame(file: string, at: number): Uint8Array {
  return execFileSync(
    '/usr/bin/ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 1920 * 1080 + 1 },
  );
}

/** Mean absolute grey difference of two frames over a rectangle. */
function meanDiff(a: Uint8Array, b: Uint8Array, r: { x: number; y: number; w: number; h: number }): number {
  let sum = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) sum += Math.abs(a[y * 1920 + x] - b[y * 1920 + x]);
  return sum / (r.w * r.h);
}

// One short render first, so the page, its script and its encoders are set up as in a running app.
await renderWebEdl(session, { ...edl, tracks: [], clips: [{ type: 'gap', duration: 0.5 }] }, out);

const reference = join(rig.work, 'reference.mp4');
const renders: number[] = [];
const references: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  renders.push(await timed(() => renderEdl(session, edl, out)));
  references.push(await timed(() => ffmpegFixture(referenceArgs(SECONDS, 23, reference))));
}

// The last render is checked: every frame at the edit's size and rate, with its sound, and zoomed where the
// clicks are (the screen differs from the still session's at the same moment; the backdrop does not).
const probe = ffprobe(out);
const video = probe.streams.find((s) => s.codec_type === 'video');
const frames = videoPacketCount(out);
if (
  video?.width !== 1920 ||
  video.height !== 1080 ||
  Math.abs(frames - SECONDS * FPS) > 1 ||
  !probe.streams.some((s) => s.codec_type === 'audio')
) {
  throw new Error(
    `The render is ${video?.width}x${video?.height} with ${frames} frames and streams ${probe.streams.map((s) => s.codec_type)}.`,
  );
}
const stillOut = join(still, 'exports', 'still.mp4');
await renderWebEdl(
  still,
  {
    ...edl,
    output: 'exports/still.mp4',
    tracks: [],
    clips: [{ ...edl.clips[1], start: ZOOM.checkAt, end: ZOOM.checkAt + 0.1 }],
  },
  stillOut,
);
const zoomed = greyFrame(out, ZOOM.checkAt);
const unzoomed = greyFrame(stillOut, 0);
const screenDiff = meanDiff(zoomed, unzoomed, { x: 400, y: 200, w: 1100, h: 500 });
const cornerDiff = meanDiff(zoomed, unzoomed, { x: 0, y: 0, w: 60, h: 40 });
if (screenDiff < 10 || cornerDiff > 4) {
  throw new Error(
    `The frame at ${ZOOM.checkAt} s is not zoomed (screen differs by ${screenDiff.toFixed(1)}, backdrop by ${cornerDiff.toFixed(1)}).`,
  );
}

// The encoders on identical pictures.
const cut = join(rig.work, 'cut.mp4');
ffmpegFixture(referenceArgs(QUALITY_SECONDS, 12, cut));
const cutOut = join(still, 'exports', 'cut.mp4');
await renderEdl(
  still,
  {
    ...edl,
    output: 'exports/cut.mp4',
    style: {},
    tracks: [],
    clips: [
      {
        type: 'insert',
        media: cut,
        mediaIsImage: false,
        mediaHasAudio: false,
        mediaDuration: QUALITY_SECONDS,
        mediaWidth: 1920,
        mediaHeight: 1080,
        fit: 'full',
      },
    ],
  },
  cutOut,
);
const x264Cut = join(rig.work, 'cut-x264.mp4');
ffmpegFixture(['-i', cut, '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', x264Cut]);
const size = { render: statSync(cutOut).size, x264: statSync(x264Cut).size };
const quality = { render: psnr(cutOut, cut), x264: psnr(x264Cut, cut) };

const render = median(renders);
const ref = median(references);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const goals = {
  speed: ref / render >= SPEED_GOAL,
  size: size.render / size.x264 <= SIZE_GOAL,
  psnr: quality.x264.all - quality.render.all <= PSNR_GOAL,
};
console.log(
  [
    `render of a ${SECONDS} s 1080p60 edit on ${availableParallelism()} cores in ${renderPages()} pages, medians of ${SAMPLES} alternating samples (output checked, zoom seen at ${ZOOM.checkAt} s: screen differs by ${screenDiff.toFixed(1)} grey levels from the unzoomed frame)`,
    `speed  goal: at least ${SPEED_GOAL}x the reference's throughput | render ${render.toFixed(1)} s (${(SECONDS / render).toFixed(2)}x real time) | reference, the same composite by an ffmpeg filter graph + libx264 veryfast crf 23: ${ref.toFixed(1)} s | ratio ${(ref / render).toFixed(2)}`,
    `size   goal: at most ${SIZE_GOAL}x libx264 veryfast crf 23 on the same ${QUALITY_SECONDS} s of pictures | render ${mib(size.render)} | libx264 ${mib(size.x264)} | ratio ${(size.render / size.x264).toFixed(2)}` +
      ` (whole edit: render ${mib(statSync(out).size)}, reference ${mib(statSync(reference).size)})`,
    `PSNR   goal: at most ${PSNR_GOAL} dB below libx264 | render ${quality.render.all.toFixed(2)} dB (Y ${quality.render.y.toFixed(2)}) | libx264 ${quality.x264.all.toFixed(2)} dB (Y ${quality.x264.y.toFixed(2)}) | difference ${(quality.x264.all - quality.render.all).toFixed(2)} dB`,
  ].join('\n'),
);
rmSync(cut, { force: true });
const missed = Object.entries(goals).filter(([, met]) => !met);
if (missed.length > 0) {
  abortWebJobs('Benchmark over.');
  await rig.close();
  throw new Error(`The render missed its goals: ${missed.map(([name]) => name).join(', ')}.`);
}

describe(`render of a ${SECONDS} s 1080p60 edit`, () => {
  bench(
    'one second of gap',
    async () => {
      await renderWebEdl(session, { ...edl, tracks: [], clips: [{ type: 'gap', duration: 1 }] }, out);
    },
    {
      iterations: 3,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        abortWebJobs('Benchmark over.');
        await rig.close();
      },
    },
  );
});
