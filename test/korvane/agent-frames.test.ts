// Frame grabs, contact sheets and the crop check of plan writes in the real render window, uploaded
// through the local service and read back by their pixels.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getClip, inspectClip } from '../../src/main/korvane/bridge/ops/clips.js';
import { grabFrame, grabFrames } from '../../src/main/korvane/bridge/ops/grabs.js';
import { writePlan } from '../../src/main/korvane/bridge/ops/plan-write.js';
import { registerRenderProduction } from '../../src/main/korvane/bridge/ops/production.js';
import { registerBridgeSession } from '../../src/main/korvane/bridge/state.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { ffmpegFixture, ffprobe, type RenderRig, startRenderRig } from '../support/webrender.js';

const API_KEY = 'frames-test-key';
const ENV = ['KORVANE_BASE_URL', 'ZEPHYRIX_ENV_AUTH', 'KORVANE_API_KEY'] as const;
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

let service: KorvaneLocal;
let rig: RenderRig;
let session: string;
let blind: string; // a recording whose screen.mkv is missing at first
let late: string; // VP9 with Opus sound, as recordings are: the muxer starts the video 7 ms in

const W = 640;
const H = 360;
const manifest = {
  created: '2026-01-01T10:00:00.000',
  duration: 10,
  screen: { file: 'screen.mkv', width: W, height: H, monitor_geometry: { x: 0, y: 0, w: W, h: H }, parts: [] },
};

beforeAll(async () => {
  service = await startKorvaneLocal({ apiKey: API_KEY });
  Object.assign(process.env, { KORVANE_BASE_URL: service.url, ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: API_KEY });
  rig = await startRenderRig();
  registerRenderProduction({
    readOutputs: () => new Map(),
    outputFiles: (edits) => new Map(edits.map((e) => [e.id, `exports/${e.id}.mp4`])),
    specHash: () => 'hash',
    writeOutputsIndex: () => {},
    producePlan: () => Promise.reject(new Error('no production here')),
    beginRenderJob: () => undefined,
    getRenderJob: () => undefined,
    finishRenderJob: () => {},
    failRenderJob: () => {},
    cancelRenderJob: () => undefined,
  });
  const make = (name: string, codecs = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']) => {
    const dir = join(rig.work, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
    ffmpegFixture(['-f', 'lavfi', '-i', `color=c=0x808080:s=${W}x${H}:r=10:d=10`, ...codecs, join(dir, 'screen.mkv')]);
    return dir;
  };
  session = make('session');
  late = make('late', [
    '-f',
    'lavfi',
    '-i',
    'sine=d=10',
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-c:a',
    'libopus',
  ]);
  blind = make('blind');
  renameSync(join(blind, 'screen.mkv'), join(blind, 'hidden.mkv'));
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  for (const key of ENV) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

async function image(url: string) {
  const reply = await fetch(url);
  expect(reply.ok).toBe(true);
  const picture = await loadImage(Buffer.from(await reply.arrayBuffer()));
  const canvas = createCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(picture, 0, 0);
  const data = ctx.getImageData(0, 0, picture.width, picture.height).data;
  return {
    width: picture.width,
    height: picture.height,
    grey: (x: number, y: number) => data[(Math.round(y) * picture.width + Math.round(x)) * 4],
  };
}

const GREY = 128;
const DIMMED = 58;
const near = (value: number, expected: number) => Math.abs(value - expected) <= 14;
// Contact sheet geometry: tiles behind a 30 px label band, 8 px gaps.
const GAP = 8;
const BAND = 30;

/** A 9:16 crop of the 640 × 360 frame starting at fraction x. */
const tall = (x: number) => [x, 0, 0.3164, 1];

describe('the crop check of a 9:16 plan write', () => {
  it('rings each clip crop on a real frame at its midpoint, one tile each, and leaves out the not-looked-at texts', async () => {
    registerBridgeSession(session);
    const reply = await writePlan({
      type: 'write_plan',
      plan: {
        edits: [
          {
            id: 'short',
            aspect: '9:16',
            segments: [
              { start: 0, end: 2, crop_rect: tall(0) },
              { start: 2, end: 4, crop_rect: tall(0.3) },
              { start: 5, end: 6, crop_rect: tall(0.6) },
            ],
          },
        ],
      },
    });
    expect(reply.crop_check).toBe(
      "ATTACHED IMAGE: each 9:16 clip's crop_rect ringed on a real frame at that clip's midpoint. LOOK at every tile: action outside a ring means that crop films the wrong region — rewrite the crop_rect (iterate with zephyrix_command grab_frames {frames: [{t, rect}]}).",
    );
    expect(reply.warnings).toBeUndefined();
    const sheet = await image(reply.imageUrl as string);
    // Two columns of 640 × 360 tiles, two rows.
    expect([sheet.width, sheet.height]).toEqual([2 * W + 3 * GAP, 2 * (H + BAND) + 3 * GAP]);
    const tileOrigin = (i: number) => ({
      x: GAP + (i % 2) * (W + GAP),
      y: GAP + Math.floor(i / 2) * (H + BAND + GAP) + BAND,
    });
    [0, 0.3, 0.6].forEach((fx, i) => {
      const { x, y } = tileOrigin(i);
      const ringMid = x + (fx + 0.3164 / 2) * W;
      expect(near(sheet.grey(ringMid, y + H / 2), GREY), `tile ${i} inside`).toBe(true);
      const outside = fx === 0 ? x + 0.8 * W : x + 0.1 * W;
      expect(near(sheet.grey(outside, y + H / 2), DIMMED), `tile ${i} outside`).toBe(true);
    });
    // The fourth cell stays the sheet's background.
    const last = tileOrigin(3);
    expect(sheet.grey(last.x + W / 2, last.y + H / 2)).toBeLessThan(30);
  });

  it('shows every third of 20 clips on a sheet of 7 tiles', async () => {
    registerBridgeSession(session);
    const segments = Array.from({ length: 20 }, (_, i) => ({
      start: i * 0.5,
      end: i * 0.5 + 0.4,
      crop_rect: tall(0.03 * i),
    }));
    const reply = await writePlan({ type: 'write_plan', plan: { edits: [{ id: 'many', aspect: '9:16', segments }] } });
    expect(reply.crop_check).toContain("at that clip's midpoint (7 of 20 clips). LOOK");
    const sheet = await image(reply.imageUrl as string);
    expect([sheet.width, sheet.height]).toEqual([2 * W + 3 * GAP, 4 * (H + BAND) + 5 * GAP]);
  });

  it('adds the not-looked-at texts when no sheet could be made, and drops them for a crop ringed by a grab that reached the agent', async () => {
    registerBridgeSession(blind);
    let writes = 0;
    const write = (crop: number[]) =>
      writePlan({
        type: 'write_plan',
        // A replacement by a new edit: no revision is asked for, and the crops stored before do not count as seen.
        mode: 'replace',
        plan: {
          edits: [{ id: `short-${++writes}`, aspect: '9:16', segments: [{ start: 1, end: 3, crop_rect: crop }] }],
        },
      });
    const neverLooked = (crop: number[]) =>
      `edit "short-${writes}" segment 1: this crop_rect was never LOOKED at. Before writing it, ring it on real frames — zephyrix_command grab_frames {"frames": [{"t": 1, "rect": ${JSON.stringify(crop)}}, ...one per segment...]} — and check the ACTION sits inside the ring in every tile.`;
    const first = await write(tall(0.2));
    expect(first.imageUrl).toBeUndefined();
    expect(first.warnings).toEqual([neverLooked(tall(0.2))]);
    // A grab of a missing video shows the agent nothing: its ring is not counted as seen.
    await expect(grabFrame(blind, { t: 1, rect: tall(0.2) })).rejects.toThrow();
    expect((await write(tall(0.2))).warnings).toEqual([neverLooked(tall(0.2))]);
    renameSync(join(blind, 'hidden.mkv'), join(blind, 'screen.mkv'));
    // Measured on the grabbed image in its own pixels: the same crop, within 2 % of the frame.
    const grabbed = await grabFrame(blind, { t: 1, rect: [0.2 * W + 4, 0, 0.3164 * W, H], rect_frame_width: W });
    renameSync(join(blind, 'screen.mkv'), join(blind, 'hidden.mkv'));
    expect(grabbed).toMatchObject({ t: 1, image_width: W, image_height: H, screen_width: W });
    const frame = await image(grabbed.url as string);
    expect([frame.width, frame.height]).toEqual([W, H]);
    expect(near(frame.grey(0.35 * W, H / 2), GREY)).toBe(true);
    expect(near(frame.grey(0.1 * W, H / 2), DIMMED)).toBe(true);
    expect((await write(tall(0.2))).warnings).toBeUndefined();
  });
});

describe('grabs at the start of a recording', () => {
  it('takes the first frame for t = 0, also where the video starts a few milliseconds in', async () => {
    for (const dir of [session, late]) {
      const one = await grabFrame(dir, { t: 0 });
      expect(one.t).toBe(0);
      expect(near((await image(one.url as string)).grey(W / 2, H / 2), GREY)).toBe(true);
      const sheet = await grabFrames(dir, { frames: [0, 1], width: 320, columns: 2 });
      // A missing frame leaves its tile unpainted (white) with "no frame at this time".
      expect(near((await image(sheet.url as string)).grey(GAP + 160, GAP + BAND + 90), GREY)).toBe(true);
    }
  });
});

describe('grab_frames', () => {
  it('builds a labelled sheet with clamped tile width and columns, and refuses bad entries before grabbing', async () => {
    const reply = await grabFrames(session, {
      frames: [1, { t: 1000, label: ' end ' }],
      width: null,
      columns: 7,
      rect: tall(0.5),
    });
    expect(reply).toMatchObject({
      count: 2,
      frames: [
        { t: 1, label: 'recording @ 1.00s' },
        { t: 9.95, label: 'end' },
      ],
    });
    const sheet = await image(reply.url as string);
    expect(sheet.width).toBe(2 * 320 + 3 * GAP);
    const y = GAP + BAND + 90;
    expect(near(sheet.grey(GAP + 0.6 * 320, y), GREY)).toBe(true);
    expect(near(sheet.grey(GAP + 0.2 * 320, y), DIMMED)).toBe(true);
    await expect(grabFrames(session, { frames: [1] })).rejects.toThrow(
      'grab_frames requires args.frames: 2-8 entries, each a number (seconds) or {t, file?, label?}. For one frame use grab_frame.',
    );
    await expect(grabFrames(session, { frames: Array(9).fill(1) })).rejects.toThrow(
      'grab_frames takes at most 8 frames (got 9) — beyond that the tiles are too small to read.',
    );
    await expect(grabFrames(session, { frames: [1, 'x'] })).rejects.toThrow(
      'grab_frames: frame 2 needs a numeric t (seconds).',
    );
    await expect(grabFrames(session, { frames: [1, { t: 2, file: '../x.mkv' }] })).rejects.toThrow(
      'grab_frame: args.file must be a relative path inside the session (got "../x.mkv")',
    );
  });
});

describe('clips of the recording', () => {
  it('asks the video model about a clamped window cut in the render window, and records the usage', async () => {
    registerBridgeSession(session);
    service.control.registerModelAnswer({ text: '  The pointer rests.  ', credits: 2 });
    const ask = (extra: Record<string, unknown>) =>
      inspectClip({ type: 'inspect_clip', query: 'What happens?', ...extra });
    await expect(ask({ start: 30, end: 90 })).rejects.toThrow('inspect_clip window is empty after clamping.');
    await expect(ask({ start: 'a', end: 2 })).rejects.toThrow(
      'inspect_clip requires numeric start/end with end > start.',
    );
    await expect(ask({ start: 1, end: 2, query: ' ' })).rejects.toThrow('inspect_clip requires a non-empty query.');
    const reply = await ask({ start: 2, end: 30 });
    expect(reply).toMatchObject({ start: 2, end: 10, fps: 4, answer: 'The pointer rests.', screen: [W, H] });
    const chat = service.control.requests('chat').at(-1);
    const body = JSON.parse(chat?.text ?? '{}') as { messages: Array<{ content: Array<{ text?: string }> }> };
    const prompt = body.messages[0].content[0].text ?? '';
    expect(prompt).toMatch(
      /^This clip is seconds 2\.00-10\.00 of a screen recording\.\nIt is sampled at 4 frames per second/,
    );
    expect(prompt.endsWith('\n\nWhat happens?')).toBe(true);
    const usage = JSON.parse(readFileSync(join(session, 'usage.json'), 'utf8'));
    expect(usage.entries.at(-1)).toMatchObject({ stage: 'inspect', credits: 2 });
    expect(usage.entries.at(-1).detail).toMatch(/^2\.0-10\.0s @ 4fps \(.+\)$/);
  });

  it('cuts a window into an uploaded clip at the rate asked, within its bounds', async () => {
    const reply = await getClip(session, { start: 1, end: 3, fps: 0.1 });
    expect(reply).toMatchObject({
      start: 1,
      end: 3,
      fps: 0.5,
      note: 'the clip is attached to your next turn — clip time 0 is 1.00s in the recording',
    });
    expect(reply.videoUrl).toBe(reply.url);
    const bytes = Buffer.from(await (await fetch(reply.url as string)).arrayBuffer());
    const file = join(rig.work, 'clip.mp4');
    writeFileSync(file, bytes);
    expect(Number(ffprobe(file).format.duration)).toBeCloseTo(2, 0);
    await expect(getClip(session, { start: 0, end: 1, media: 'assets/none.mp4' })).rejects.toThrow(
      'grab_frame: no such file in this session ("assets/none.mp4") — render_status lists the rendered outputs.',
    );
  });
});
