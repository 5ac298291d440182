// Reviewing by talking, in a real viewer window whose fake microphone speaks a fixture (two sentences said by
// espeak-ng), transcribed by the local service: a push-to-talk hold becomes a comment just before the press,
// a click plays with the microphone open and every utterance lands as a comment, the composer saves what is
// typed, and a re-voiced take becomes a dub that the render plays, also across a reload that another writer's
// change of the plan brings in the middle of the take. The voice bar and the composer are checked
// against reference screenshots.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { defaultSettings } from '../../src/main/config.js';
import { producePlan } from '../../src/main/pipeline/produce/produce.js';
import { registerPipelineOperations } from '../../src/main/pipeline-operations.js';
import type { Edit, Plan } from '../../src/shared/plan.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { FFMPEG } from '../support/media-fixtures.js';
import { decodeAudio } from '../support/render-session.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import type { VoiceHarness } from './voice-harness.js';

declare global {
  interface Window {
    vo: VoiceHarness;
  }
}

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const HARNESS = fileURLToPath(new URL('./voice-harness.ts', import.meta.url));
const SHOT_TOLERANCE = 0.01;
const NOTE_TEXT = 'Tighten this part.';
const TAKE_TEXT = 'The new narration.';
/** The fake microphone's fixture: one sentence at each of these seconds, silence between and after. */
const SPOKEN_AT = [0.5, 5];
/** Longer than the recording plays, so that the fixture does not start over during one listening pass. */
const FIXTURE_SECONDS = 20;

const EDIT: Edit = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  // Output 0-3 plays source 1-4 at 1x; output 3-5 plays source 5-9 at 2x.
  segments: [
    { start: 1, end: 4 },
    { start: 5, end: 9, speed: 2 },
  ],
};

let win: EditorWindow;
let page: Page;
let session: string;
let work: string;

/** Two sentences spoken by espeak-ng at SPOKEN_AT, as the 48 kHz mono WAV the fake microphone plays. */
function spokenFixture(dir: string): string {
  const wavs = ['Tighten this part.', 'Make the title bigger.'].map((text, i) => {
    const wav = join(dir, `s${i}.wav`);
    execFileSync('espeak-ng', ['-w', wav, text], { stdio: 'pipe' });
    return wav;
  });
  const out = join(dir, 'voice.wav');
  const delayed = SPOKEN_AT.map((at, i) => `[${i}]adelay=${Math.round(at * 1000)}:all=1[s${i}]`).join(';');
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-y', ...wavs.flatMap((w) => ['-i', w])],
    ...['-filter_complex', `${delayed};[s0][s1]amix=inputs=2:normalize=0,apad=whole_dur=${FIXTURE_SECONDS}[v]`],
    ...['-map', '[v]', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out],
  ]);
  return out;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zephyrix-voice-'));
  win = await openEditorWindow({
    seconds: 9,
    mic: 0.3,
    plan: { edits: [EDIT] },
    transcript: { segments: [{ start: 0.5, end: 8.5, text: 'A line of narration' }] },
    apiKey: 'voice-key',
    env: { ZEPHYRIX_FAKE_MEDIA: '1', ZEPHYRIX_FAKE_AUDIO_FILE: spokenFixture(work) },
    harness: HARNESS,
  });
  ({ page, session } = win);
  // The window opens the edit in its live preview; the notes are taken on the recording itself.
  await page.evaluate(async () => {
    window.ed.tr.switchOutput('');
    const V = window.ed.parts.V;
    while (window.ed.pv.active() || V.readyState < 2) await new Promise((r) => requestAnimationFrame(r));
  });
  registerPipelineOperations(() => defaultSettings());
  win.service.control.registerTranscript({
    text: ` ${NOTE_TEXT} `,
    segments: [],
    words: [],
    when: { fileName: 'comment.webm' },
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const readJson = (name: string) => JSON.parse(readFileSync(join(session, name), 'utf8'));
const loadCount = () => page.evaluate(() => Number(document.body.dataset.loads ?? 0));
const comments = () => page.evaluate(() => window.ed.S.comments.map((c) => ({ t: c.t, text: c.text })));

async function shot(selector: string, name: string): Promise<void> {
  const png = await page.locator(selector).screenshot({ animations: 'disabled', caret: 'hide' });
  expect(compareWithReference(REFERENCES, name, png), name).toBeLessThan(SHOT_TOLERANCE);
}

/** Seeks the recording on view and waits for the main video to settle there. */
async function seekTo(t: number): Promise<void> {
  await page.evaluate(async (at) => {
    const V = window.ed.parts.V;
    V.pause();
    window.ed.tr.seek(at);
    while (V.seeking || V.readyState < 2) await new Promise((r) => requestAnimationFrame(r));
  }, t);
}

async function micBox() {
  const box = await page.locator('#micBtn').boundingBox();
  if (!box) throw new Error('no microphone button');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('push-to-talk', () => {
  it('saves a held note anchored 0.4 s before the press, with a pulsing mark while it is transcribed', async () => {
    await seekTo(2);
    const before = (await comments()).length;
    win.service.control.setErrorMode('transcribe', { kind: 'delay', ms: 1500 }, { times: 1 });
    const mic = await micBox();
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await page.waitForSelector('#micBtn.hold');
      expect(await page.locator('#voiceText').innerText()).toBe('Recording — release to save');
      expect(await page.evaluate(() => [window.ed.S.duck, window.ed.parts.V.volume])).toEqual([0.15, 0.15]);
      await shot('#voiceMode', 'voice-bar-ptt');
      // The fixture's first sentence is spoken within the hold.
      await page.waitForTimeout(3000);
    } finally {
      await page.mouse.up();
    }
    const pending = await page.waitForFunction(() => window.ed.S.pendingNotes[0] ?? null);
    expect(await pending.jsonValue()).toMatchObject({ t: 1.6, target: 'source' });
    expect(await page.evaluate(() => [window.ed.S.duck, window.ed.parts.V.volume])).toEqual([1, 1]);
    expect(await page.locator('#voiceMode').isVisible()).toBe(false);
    await expect.poll(comments, { timeout: 30_000 }).toHaveLength(before + 1);
    expect((await comments()).find((c) => c.text === NOTE_TEXT)).toEqual({ t: 1.6, text: NOTE_TEXT });
    expect(await page.evaluate(() => window.ed.S.pendingNotes)).toEqual([]);
    const sent = win.service.control
      .requests('transcribe')
      .at(-1)
      ?.form?.find((f) => f.name === 'file')?.value;
    expect(sent).toMatchObject({ fileName: 'comment.webm' });
    expect((sent as { size: number }).size).toBeGreaterThan(2000);
    expect(readJson('comments.json').comments).toContainEqual(expect.objectContaining({ t: 1.6, text: NOTE_TEXT }));
  }, 120_000);

  it('drops a recording under 2000 bytes without asking the service', async () => {
    const asked = win.service.control.requests('transcribe').length;
    await page.evaluate(() => window.vo.notes.saveUtterance(1, new Blob([new Uint8Array(1999)])));
    expect(win.service.control.requests('transcribe')).toHaveLength(asked);
    expect(await page.evaluate(() => window.ed.S.pendingNotes)).toEqual([]);
  });
});

describe('live voice commentary', () => {
  it('starts on a click, lands each utterance as a comment and stops by itself at the end', async () => {
    await seekTo(0);
    const before = (await comments()).length;
    const ended = await page.evaluate(() => window.vo.events.reviewEnded);
    const mic = await micBox();
    await page.mouse.click(mic.x, mic.y);
    await page.waitForSelector('#micBtn.on');
    await page.waitForSelector('#voiceMode.on');
    expect(await page.locator('#voiceText').innerText()).toBe('Listening — speak and it lands as a comment');
    await page.waitForSelector('#voiceMode.talking', { timeout: 30_000 });
    await shot('#voiceMode', 'voice-bar-talking');
    await page.waitForFunction((n) => window.vo.events.reviewEnded > n, ended, { timeout: 60_000 });
    expect(await page.evaluate(() => window.vo.commentary.commentaryActive())).toBe(false);
    expect(await page.evaluate(() => document.getElementById('micBtn')?.classList.contains('on'))).toBe(false);
    await expect.poll(async () => (await comments()).length, { timeout: 30_000 }).toBe(before + 2);
    const spoken = (await comments()).filter((c) => c.text === NOTE_TEXT && c.t !== 1.6).map((c) => c.t);
    expect(spoken).toHaveLength(2);
    // Each lands 0.4 s before its sentence began. Playback and the fixture start together; a busy machine may
    // hold the video back behind the microphone's clock, so the second sentence is only placed roughly.
    expect(spoken[0]).toBeLessThan(SPOKEN_AT[0] + 1);
    expect(spoken[1] - spoken[0]).toBeGreaterThan(2);
    expect(spoken[1] - spoken[0]).toBeLessThan(SPOKEN_AT[1] - SPOKEN_AT[0] + 1);
  }, 120_000);

  it("stops on Escape, which keeps the selection, on a second click and on the bar's Stop", async () => {
    await seekTo(1);
    const mic = await micBox();
    for (const stop of ['Escape', 'click', 'Stop'] as const) {
      await page.mouse.click(mic.x, mic.y);
      await page.waitForFunction(() => window.vo.commentary.commentaryActive());
      await page.evaluate(() => {
        window.ed.S.sel = { t: 2, t2: 3 };
      });
      if (stop === 'Escape') await page.keyboard.press('Escape');
      else if (stop === 'click') await page.mouse.click(mic.x, mic.y);
      else await page.click('#voiceStop');
      await page.waitForFunction(() => !window.vo.commentary.commentaryActive());
      if (stop === 'Escape') expect(await page.evaluate(() => window.ed.S.sel)).toEqual({ t: 2, t2: 3 });
      expect(await page.locator('#voiceMode').isVisible()).toBe(false);
    }
  }, 60_000);

  it('starts from the beginning when clicked at the end', async () => {
    await seekTo(8.95);
    const mic = await micBox();
    await page.mouse.click(mic.x, mic.y);
    await page.waitForFunction(() => window.vo.commentary.commentaryActive());
    expect(await page.evaluate(() => window.ed.tr.currentTime())).toBeLessThan(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.vo.commentary.commentaryActive());
  }, 60_000);
});

describe('the microphone', () => {
  it('prefers the input the recording used, else the default one', async () => {
    const labels = await page.evaluate(async () => {
      const session = window.ed.S.D?.session as { screen: { mic_device: string | null } } | undefined;
      if (!session) throw new Error('no session loaded');
      const { screen } = session;
      const opened: string[] = [];
      for (const name of [null, ' Fake Audio Input 2 ', 'no such microphone']) {
        screen.mic_device = name;
        const stream = await window.vo.mic.openMicStream();
        opened.push(stream.getAudioTracks()[0]?.label ?? '');
        window.vo.mic.closeStream(stream);
      }
      screen.mic_device = null;
      return opened;
    });
    expect(labels[1]).toBe('Fake Audio Input 2');
    expect(labels[0]).not.toBe(labels[1]);
    expect(labels[2]).toBe(labels[0]);
  });
});

describe('the comment composer', () => {
  it('opens at the pointer on a right-click of the timeline and saves what is typed at that moment', async () => {
    await seekTo(0);
    const before = (await comments()).length;
    const box = await page.locator('#tl').boundingBox();
    if (!box) throw new Error('no timeline');
    const at = { x: box.x + 500, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.waitForSelector('#composer:not([hidden])');
    const opened = await page.evaluate(() => {
      const input = document.getElementById('composerText') as HTMLInputElement;
      const r = document.getElementById('composer')?.getBoundingClientRect();
      return { focused: document.activeElement === input, placeholder: input.placeholder, left: r?.left, top: r?.top };
    });
    expect(opened).toMatchObject({ focused: true, left: Math.round(at.x), top: Math.round(at.y - 42) });
    const t = Number(/comment on ([\d.]+)s…/.exec(opened.placeholder)?.[1]);
    expect(t).toBeGreaterThan(0);
    await page.keyboard.type('Cut the pause');
    await shot('#composer', 'composer');
    // Space typed here is text, not the transport's play key.
    expect(await page.evaluate(() => window.ed.parts.V.paused)).toBe(true);
    const loads = await loadCount();
    await page.keyboard.press('Enter');
    expect(await page.locator('#composer').isHidden()).toBe(true);
    await expect.poll(comments).toHaveLength(before + 1);
    // The saved comment reloads the window (as every change of the folder does) before the next test.
    await expect.poll(loadCount, { timeout: 30_000 }).toBeGreaterThan(loads);
    expect((await comments()).find((c) => c.text === 'Cut the pause')?.t).toBeCloseTo(t, 2);
  });

  it('keeps inside the window, and drops what was typed on Escape or a lost focus', async () => {
    const width = await page.evaluate(() => window.innerWidth);
    await page.evaluate(() => window.vo.composer.openComposer(1, 2.5, 2000, 20));
    expect(await page.evaluate(() => document.getElementById('composer')?.getBoundingClientRect().left)).toBe(
      width - 330,
    );
    expect(await page.locator('#composerText').getAttribute('placeholder')).toBe('comment on 1.00–2.50s…');
    const before = (await comments()).length;
    await page.keyboard.type('never saved');
    await page.keyboard.press('Escape');
    expect(await page.locator('#composer').isHidden()).toBe(true);
    await page.evaluate(() => window.vo.composer.openComposer(1, null, 100, 100));
    await page.keyboard.type('lost');
    await page.evaluate(() => (document.getElementById('composerText') as HTMLInputElement).blur());
    expect(await page.locator('#composer').isHidden()).toBe(true);
    expect(await comments()).toHaveLength(before);
  });

  it('keeps the timeline selection when it is pressed into', async () => {
    await page.evaluate(() => {
      window.ed.S.sel = { t: 1, t2: 2.5 };
      window.vo.composer.openComposer(1, 2.5, 300, 300);
    });
    const box = await page.locator('#composer').boundingBox();
    if (!box) throw new Error('no composer');
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    expect(await page.evaluate(() => window.ed.S.sel)).toEqual({ t: 1, t2: 2.5 });
    await page.keyboard.press('Escape');
  });
});

/** RMS levels of consecutive 50 ms windows from `from` for `seconds`. */
function envelope(samples: Float32Array, from: number, seconds: number, rate = 48_000): number[] {
  const step = rate / 20;
  const out: number[] = [];
  for (let at = Math.round(from * rate); out.length < seconds * 20; at += step) {
    let sum = 0;
    for (let i = at; i < at + step; i++) sum += (samples[i] ?? 0) ** 2;
    out.push(Math.sqrt(sum / step));
  }
  return out;
}

function correlation(a: number[], b: number[]): number {
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const [ma, mb] = [mean(a), mean(b)];
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/** Opens the edit in the live preview at output 0.5 s. */
async function openEdit(): Promise<void> {
  await page.evaluate(async () => {
    const { pv, parts } = window.ed;
    await pv.enter('main');
    pv.seek(0.5);
    while (parts.V.seeking || parts.V.readyState < 2) await new Promise((r) => requestAnimationFrame(r));
  });
}

describe('re-voice', () => {
  it('refuses without an edit open in the live preview', async () => {
    const mic = await micBox();
    await page.mouse.click(mic.x, mic.y, { button: 'right' });
    await expect
      .poll(() => page.locator('#renderStatus').innerText())
      .toBe('Re-voice needs an edit open — pick one from the Edits menu first.');
  });

  it('discards a take under 0.5 s, and refuses one over sped-up footage only, keeping its file', async () => {
    await openEdit();
    const mic = await micBox();
    // A reload may clear the status line soon after: every text it showed is kept.
    let from = 0;
    const shown = () => page.evaluate((n) => window.vo.events.statuses.slice(n), from);
    const take = async (start: number, to: number) => {
      from = await page.evaluate(() => window.vo.events.statuses.length);
      await page.evaluate((t) => window.ed.pv.seek(t), start);
      await page.mouse.click(mic.x, mic.y, { button: 'right' });
      await page.waitForSelector('#micBtn.dubbing');
      await page.waitForFunction((t) => window.ed.pv.outT() >= t, to, { timeout: 30_000 });
      await page.mouse.click(mic.x, mic.y);
      await page.waitForSelector('#micBtn:not(.dubbing)');
    };
    const takes = () => readdirSync(join(session, 'takes')).sort();
    // Started 0.2 s before the edit's end (output 5 s), the take covers under 0.5 s of output however late
    // the stopping click lands.
    await take(4.8, 4.8);
    await expect.poll(shown).toContain('re-voice discarded — nothing was recorded');
    expect(existsSync(join(session, 'takes'))).toBe(false);
    const plan = readFileSync(join(session, 'plan.json'), 'utf8');
    await take(3.2, 4.4);
    await expect
      .poll(shown, { timeout: 30_000 })
      .toContain('nothing to re-voice — the recorded stretch has no 1x footage');
    expect(takes()).toEqual(['take-1.webm']);
    expect(readFileSync(join(session, 'plan.json'), 'utf8')).toBe(plan);
  }, 120_000);

  it('dubs a take over the 1x footage it was spoken over, rewrites the transcript, and the render plays it', async () => {
    win.service.control.registerTranscript({
      text: ` ${TAKE_TEXT} `,
      segments: [],
      words: [
        { start: 0.2, end: 0.6, word: ' The' },
        { start: 0.6, end: 1.1, word: ' new' },
        { start: 1.1, end: 1.9, word: ' narration.' },
      ],
      when: { fileName: 'take-2.webm' },
    });
    await openEdit();
    const mic = await micBox();
    await page.mouse.click(mic.x, mic.y, { button: 'right' });
    await page.waitForSelector('#micBtn.dubbing');
    expect(await page.locator('#renderStatus').innerText()).toBe('re-voicing — click the mic (or pause) to stop');
    expect(await page.evaluate(() => window.ed.parts.V.muted)).toBe(true);
    // Past the 1x footage into the 2x clip.
    await page.waitForFunction(() => window.ed.pv.outT() > 3.6, null, { timeout: 30_000 });
    await page.mouse.click(mic.x, mic.y);
    // The take is saved, then dubbed: the status line is emptied once the edit is written.
    const afterSaving = () =>
      page.evaluate(() => {
        const seen = window.vo.events.statuses;
        const at = seen.lastIndexOf('saving the take…');
        return at < 0 ? [] : seen.slice(at + 1);
      });
    await expect.poll(async () => (await afterSaving())[0], { timeout: 30_000 }).toBe('');
    const after = await page.evaluate(() => ({
      out: window.ed.pv.outT(),
      playing: window.ed.pv.eng?.playing,
      muted: window.ed.parts.V.muted,
      dubbing: document.getElementById('micBtn')?.classList.contains('dubbing'),
    }));
    expect(after).toMatchObject({ playing: false, dubbing: false });
    expect(after.out).toBeCloseTo(0.5, 1);

    const plan = readJson('plan.json') as Plan;
    const take = { file: 'takes/take-2.webm' };
    expect(plan.edits[0].segments).toEqual([
      { start: 1, end: 1.5 },
      { start: 1.5, end: 4, dub: { media: take, from: 0 } },
      { start: 5, end: 9, speed: 2 },
    ]);
    const journal = readJson('comments.json').comments.find((c: { journal?: boolean }) => c.journal);
    expect(journal).toMatchObject({
      src_t: 1.5,
      src_t_end: 4,
      text: `\u{1F399} re-voiced 1.50\u20134.00s with takes/take-2.webm (applied by hand) \u2014 the take says: \u201c${TAKE_TEXT}\u201d`,
    });
    expect(journal.t).toBeCloseTo(0.5, 1);
    const transcript = readJson('transcript.json');
    expect(transcript.words.map((w: { word: string; start: number }) => [w.word.trim(), w.start])).toEqual([
      ['The', 1.7],
      ['new', 2.1],
      ['narration.', 2.6],
    ]);
    expect(transcript.segments.map((s: { text: string }) => s.text)).toContain('The new narration.');

    // The render of the edit plays the take where it was dubbed, in place of the recording's microphone.
    const result = await producePlan(session, plan, {}, () => {});
    const out = result.files[0];
    const rendered = decodeAudio(out);
    const spoken = decodeAudio(join(session, take.file));
    const want = envelope(spoken, 0.1, 2.3);
    let best = -1;
    for (let lag = -0.2; lag <= 0.2; lag += 0.05)
      best = Math.max(best, correlation(envelope(rendered, 0.6 + lag, 2.3), want));
    expect(best).toBeGreaterThan(0.8);
  }, 180_000);
});

/** Stores the plan as another writer would, and waits until the window has reloaded it and rebuilt the preview
 * on view. */
async function otherWriter(plan: Plan): Promise<void> {
  const before = await page.evaluateHandle(() => window.ed.pv.eng);
  writeJsonAtomic(join(session, 'plan.json'), { version: 1, ...plan });
  await page.waitForFunction(
    ([engine, json]) =>
      JSON.stringify(window.ed.S.planEdits) === json &&
      (!engine || (!!window.ed.pv.eng && window.ed.pv.eng !== engine)),
    [before, JSON.stringify(plan.edits)] as const,
    { timeout: 30_000 },
  );
}

interface ReloadedTake {
  name: string;
  /** The plan another writer stores while the take is recorded. */
  plan: Plan;
  /** What the window does with the take once the stored plan is back. */
  check: (plan: Plan, statuses: string[]) => void;
}

const RELOADED_TAKES: ReloadedTake[] = [
  {
    name: 'goes on recording when its footage stays, and dubs it next to the other writer’s change',
    plan: { edits: [{ ...EDIT, segments: [EDIT.segments[0], { start: 5, end: 9, speed: 4 }] }] },
    check: (plan) => {
      const spine = plan.edits[0].segments as Array<{ start: number; end: number; speed?: number; dub?: unknown }>;
      expect(spine[0]).toEqual({ start: 1, end: 1.5 });
      expect(spine[1]).toMatchObject({ start: 1.5, dub: { media: { file: expect.stringMatching(/^takes\//) } } });
      for (const seg of spine.filter((s) => s.dub)) expect(seg.end).toBeLessThanOrEqual(4);
      expect(spine[spine.length - 1]).toEqual({ start: 5, end: 9, speed: 4 });
    },
  },
  {
    name: 'stops with its reason when the footage it was spoken over left the edit, and dubs nothing',
    plan: { edits: [{ ...EDIT, segments: [EDIT.segments[1]] }] },
    check: (plan, statuses) => {
      expect(statuses).toContain('re-voice stopped \u2014 the footage it was spoken over left the edit');
      expect(plan.edits[0].segments).toEqual([EDIT.segments[1]]);
    },
  },
];

describe('a re-voice take across a reload', () => {
  it.each(RELOADED_TAKES)(
    '$name',
    async (c) => {
      await otherWriter({ edits: [EDIT] });
      await openEdit();
      const takesBefore = existsSync(join(session, 'takes')) ? readdirSync(join(session, 'takes')).length : 0;
      const from = await page.evaluate(() => window.vo.events.statuses.length);
      const mic = await micBox();
      await page.mouse.click(mic.x, mic.y, { button: 'right' });
      await page.waitForSelector('#micBtn.dubbing');
      await otherWriter(c.plan);
      const stopped = await page.evaluate(() => !document.getElementById('micBtn')?.classList.contains('dubbing'));
      if (!stopped) {
        await page.waitForFunction(() => window.ed.pv.outT() > 2.5, null, { timeout: 30_000 });
        await page.mouse.click(mic.x, mic.y);
      }
      await page.waitForSelector('#micBtn:not(.dubbing)');
      const settled = () =>
        page.evaluate((n) => {
          const seen = window.vo.events.statuses.slice(n);
          const last = seen[seen.length - 1];
          return last === '' || (last?.startsWith('re-voice stopped') ?? false) ? seen : null;
        }, from);
      await expect.poll(settled, { timeout: 30_000 }).not.toBeNull();
      c.check(readJson('plan.json') as Plan, (await settled()) ?? []);
      const takesAfter = existsSync(join(session, 'takes')) ? readdirSync(join(session, 'takes')).length : 0;
      expect(takesAfter - takesBefore).toBe(c.name.startsWith('stops') ? 0 : 1);
    },
    120_000,
  );
});
