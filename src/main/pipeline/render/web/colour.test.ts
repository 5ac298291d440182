// Colours through a render in the real render window: every source is drawn in the colour space it declares,
// an untagged one in the one its size implies (BT.709 for HD, BT.601 for SD), and the output file says what
// its pictures are (the encoder writes full-range BT.709), so a reader that honours that sees the source's colours.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../../../../test/support/render-session.js';
import { ffmpegFixture, type RenderRig, startRenderRig } from '../../../../../test/support/webrender.js';
import type { Edl } from '../../../../shared/compositor/edl.js';
import { renderWebEdl } from './host.js';

type Yuv = [number, number, number];
/** Luma weights of red and blue by matrix. */
const WEIGHTS = { bt709: [0.2126, 0.0722], bt601: [0.299, 0.114] } as const;
type Matrix = keyof typeof WEIGHTS;

/** A limited-range 8-bit Y'CbCr colour as R'G'B' in 0..1. */
function toRgb([y, u, v]: Yuv, m: Matrix): number[] {
  const [kr, kb] = WEIGHTS[m];
  const Y = (y - 16) / 219;
  const pb = (u - 128) / 224;
  const pr = (v - 128) / 224;
  const r = Y + 2 * (1 - kr) * pr;
  const b = Y + 2 * (1 - kb) * pb;
  return [r, (Y - kr * r - kb * b) / (1 - kr - kb), b];
}

function toYuv([r, g, b]: number[], m: Matrix): Yuv {
  const [kr, kb] = WEIGHTS[m];
  const Y = kr * r + (1 - kr - kb) * g + kb * b;
  return [16 + 219 * Y, 128 + (224 * (b - Y)) / (2 * (1 - kb)), 128 + (224 * (r - Y)) / (2 * (1 - kr))];
}

/** Two flat halves of known Y'CbCr values, well inside both gamuts. */
const LEFT: Yuv = [110, 90, 170];
const RIGHT: Yuv = [150, 160, 100];

let rig: RenderRig;
let session: string;

beforeAll(async () => {
  rig = await startRenderRig();
  session = makeSession(join(rig.work, 'session'), { seconds: 2 });
  mkdirSync(join(session, 'exports'));
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

/** A 1 s source of the two halves at w × h, tagged with `tag` (untagged without). */
function source(name: string, w: number, h: number, tag: Matrix | null): string {
  const file = join(rig.work, `${name}.mp4`);
  const half = (l: number, r: number) => `if(lt(X,W/2),${l},${r})`;
  const geq = `geq=lum='${half(LEFT[0], RIGHT[0])}':cb='${half(LEFT[1], RIGHT[1])}':cr='${half(LEFT[2], RIGHT[2])}'`;
  const tags =
    tag === 'bt709'
      ? ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709']
      : tag === 'bt601'
        ? ['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m']
        : [];
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', `color=black:s=${w}x${h}:r=30:d=1,format=yuv444p,${geq},format=yuv420p`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', ...tags, file],
  ]);
  return file;
}

/** The limited-range Y'CbCr values at the middle of each half of a file's first frame, as its tags read. */
function halves(file: string, w: number, h: number): Yuv[] {
  const raw = execFileSync(
    '/usr/bin/ffmpeg',
    [
      ...['-v', 'error', '-i', file, '-frames:v', '1', '-vf', 'scale=out_range=tv,format=yuv444p'],
      ...['-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 3 * w * h + 1 },
  );
  const at = (x: number): Yuv => {
    const i = Math.round(h / 2) * w + x;
    return [raw[i], raw[w * h + i], raw[2 * w * h + i]];
  };
  return [at(Math.round(w / 4)), at(Math.round((3 * w) / 4))];
}

function colourTags(file: string): string {
  return execFileSync('/usr/bin/ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries'],
    ...['stream=color_space,color_primaries,color_transfer,color_range', '-of', 'compact=p=0:nk=1', file],
  ])
    .toString()
    .trim();
}

describe('source colour spaces', () => {
  it.each([
    { name: 'hd-untagged', w: 1280, h: 720, tag: null, coded: 'bt709' },
    { name: 'sd-untagged', w: 640, h: 480, tag: null, coded: 'bt601' },
    { name: 'sd-tagged-709', w: 640, h: 480, tag: 'bt709', coded: 'bt709' },
    { name: 'hd-tagged-601', w: 1280, h: 720, tag: 'bt601', coded: 'bt601' },
  ] as const)(
    '$name: the output shows the colours the source means',
    async ({ name, w, h, tag, coded }) => {
      const media = source(name, w, h, tag);
      const out = join(session, 'exports', `${name}.mp4`);
      const list: Edl = {
        output: `exports/${name}.mp4`,
        resolution: [w, h],
        fps: 30,
        style: {},
        music: null,
        clips: [
          {
            type: 'insert',
            media,
            mediaIsImage: false,
            mediaHasAudio: false,
            mediaDuration: 1,
            mediaWidth: w,
            mediaHeight: h,
            fit: 'full',
          },
        ],
      };
      await renderWebEdl(session, list, out);
      expect(colourTags(out)).toMatch(/^(tv|pc)\|bt709\|/);
      const got = halves(out, w, h);
      [LEFT, RIGHT].forEach((colour, i) => {
        const want = toYuv(toRgb(colour, coded), 'bt709');
        for (let c = 0; c < 3; c++)
          expect(Math.abs(got[i][c] - want[c]), `${name} half ${i} plane ${c}`).toBeLessThanOrEqual(3);
      });
    },
    60_000,
  );
});
