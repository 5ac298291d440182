// The viewer editor in a real viewer window on a 1080p30 screen recording: one live preview frame at 1920 by
// 1080 with the backdrop, the rounded screen with its shadow, the webcam bubble, a caption and an active zoom,
// paused and at each new video frame while playing, with all the page's thread does for that frame (goal: at
// most 8 ms), the conversion of each frame in the preview's worker (goal: within a frame interval), the
// animation frames of a whole playback of a minute's edit that ran long, beside those of a plain video of the
// same file (goal: none), how busy the page's thread is meanwhile, beside that plain video (goal: at most
// 35 % of the time), and one timeline redraw of a one-hour session with its scenes, waveform and clips
// (goal: at most 4 ms); the bench fails when any of these goals is missed. Figures are measured inside the
// page, medians of several samples, each beside a reference from the same run.
import type { CDPSession } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { type EditorWindow, openEditorWindow } from '../test/support/editor-window.js';
import { fullSizeScreen } from '../test/support/render-session.js';

const SAMPLES = 7;
/** The recording's length: room for a 60 s edit. */
const SECONDS = 62;
/** Milliseconds a preview frame may take, its conversion included. */
const PREVIEW_GOAL_MS = 8;

const win: EditorWindow = await openEditorWindow({
  seconds: SECONDS,
  // A full-size 1080p30 screen recording in place of the small test one, as the preview meets it.
  prepare: (dir) => fullSizeScreen(dir, { seconds: SECONDS, fps: 30, keyEvery: 60, audio: false }),
  plan: {
    version: 1,
    style: { backdrop: 'midnight', radius: 26, shadow: true },
    edits: [
      { id: 'main', aspect: '16:9', segments: [{ start: 1, end: 7, zoom: { rect: [0.25, 0.25, 0.5, 0.5] } }] },
      // A minute of output in three segments: a zoom, and two cuts that the playback crosses.
      {
        id: 'minute',
        aspect: '16:9',
        segments: [
          { start: 0.5, end: 20.5, zoom: { rect: [0.25, 0.25, 0.5, 0.5] } },
          { start: 21, end: 41 },
          { start: 41.5, end: 61.5 },
        ],
      },
    ],
  },
  transcript: { segments: [{ start: 0.5, end: 61.5, text: 'A caption over every frame of the benchmark' }] },
  // Labelled already, so that no labelling run lays its placeholder over the timeline's scenes.
  labels: { scenes: [{ start: 0, end: SECONDS, label: 'The recording' }] },
});
const { page } = win;

afterAll(async () => {
  await win.close();
});

function report(what: string, goal: number, figure: number, refName: string, ref: number): void {
  console.log(
    `${what}: goal ≤ ${goal} ms; median ${figure.toFixed(2)} ms a frame; ${refName} ${ref.toFixed(2)} ms; ratio ${(figure / ref).toFixed(1)}`,
  );
}

await page.evaluate(async () => {
  const { pv, parts } = window.ed;
  await pv.enter('main');
  pv.seek(3);
  const V = parts.V;
  // Settled as the user sees it: the sought frame shown and converted.
  await new Promise<void>((r) => {
    const check = () =>
      !V.seeking && V.readyState >= 2 && pv.eng?.screenPixels.shownTime() !== null ? r() : requestAnimationFrame(check);
    check();
  });
});

/** Medians of per-frame milliseconds: the preview frame, and a plain copy of the decoded video as reference. */
const preview = await page.evaluate((samples) => {
  const { pv, parts } = window.ed;
  const e = pv.eng;
  if (!e) throw new Error('the edit did not open');
  const g = parts.pvCv.getContext('2d') as CanvasRenderingContext2D;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const run = (draw: () => void) => {
    const out: number[] = [];
    draw();
    g.getImageData(0, 0, 1, 1);
    for (let s = 0; s < samples; s++) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        draw();
        g.getImageData(0, 0, 1, 1);
      }
      out.push((performance.now() - t0) / 20);
    }
    return median(out);
  };
  const zoom = e.comp.zoomPlan ? Math.max(...e.comp.zoomPlan.z) : 1;
  const frame = run(() => pv.drawFrame(e));
  const copy = run(() => g.drawImage(parts.V, 0, 0, e.ow, e.oh));
  return { frame, copy, size: [e.ow, e.oh], zoom, webcam: !!e.statics.webcamV };
}, SAMPLES);
report(
  `live preview frame ${preview.size.join('x')} (zoom ${preview.zoom.toFixed(2)}, webcam ${preview.webcam})`,
  PREVIEW_GOAL_MS,
  preview.frame,
  'reference, the decoded video copied over the frame once',
  preview.copy,
);

/**
 * The preview frame while the edit plays, at each new video frame (medians over the frames of a playback): the
 * page thread's work for it, that is the preview's own frame callback (it hands the frame to its conversion
 * worker) and the draw of the frame with its raster; beside it the worker's conversion of each frame, from the
 * frame handed over to its pixels back on the page (goal: at most one video frame interval, so that it keeps
 * pace). The reference, in a second playback so that it does not crowd the first: the browser's own first draw
 * of each new decoded 1080p frame over the frame, what every draw of it would cost unconverted.
 */
const playing = await page.evaluate(async () => {
  const { pv, parts } = window.ed;
  const e = pv.eng;
  if (!e) throw new Error('the edit did not open');
  type FrameCallback = (now: number, meta: VideoFrameCallbackMetadata) => void;
  const V = parts.V;
  const g = parts.pvCv.getContext('2d') as CanvasRenderingContext2D;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const settle = async (t: number) => {
    pv.seek(t);
    await new Promise<void>((r) => {
      const check = () => (!V.seeking && V.readyState >= 2 ? r() : requestAnimationFrame(check));
      check();
    });
  };
  // Every frame callback that the page asks of a video element from here on is timed where it runs.
  let callbacks = 0;
  const ask = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, cb: FrameCallback) {
    return ask.call(this, (now, meta) => {
      const t0 = performance.now();
      cb(now, meta);
      callbacks += performance.now() - t0;
    });
  };
  // The conversion worker's round trips: each frame posted, until its reply reaches the page.
  const posted = new Map<Worker, Map<number, number>>();
  const conversions: number[] = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: { id: number }, transfer: Transferable[]) {
    let sent = posted.get(this);
    if (!sent) {
      const mine = new Map<number, number>();
      sent = mine;
      posted.set(this, mine);
      this.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
        const t0 = mine.get(event.data.id);
        if (t0 !== undefined && this === posted.keys().next().value) conversions.push(performance.now() - t0);
        mine.delete(event.data.id);
      });
    }
    sent.set(message.id, performance.now());
    post.call(this, message, { transfer });
  } as typeof Worker.prototype.postMessage;
  const frames: number[] = [];
  const byCallback: number[] = [];
  const playOnce = async (onFrame: () => boolean) => {
    await settle(1.5);
    pv.play();
    await new Promise<void>((done) => {
      const each = () => {
        if (!e.playing || !onFrame()) return done();
        ask.call(V, each);
      };
      ask.call(V, each);
    });
    pv.pause();
  };
  try {
    // The preview's callback was asked for before this one: it has run when this one runs.
    await playOnce(() => {
      const t0 = performance.now();
      pv.drawFrame(e);
      g.getImageData(0, 0, 1, 1);
      frames.push(performance.now() - t0 + callbacks);
      byCallback.push(callbacks);
      callbacks = 0;
      return frames.length < 90;
    });
  } finally {
    HTMLVideoElement.prototype.requestVideoFrameCallback = ask;
    Worker.prototype.postMessage = post;
  }
  const firstDraws: number[] = [];
  await playOnce(() => {
    const t0 = performance.now();
    g.drawImage(V, 0, 0, V.videoWidth, V.videoHeight, 0, 0, e.ow, e.oh);
    g.getImageData(0, 0, 1, 1);
    firstDraws.push(performance.now() - t0);
    return firstDraws.length < 90;
  });
  return {
    callback: median(byCallback),
    conversion: conversions.length ? median(conversions) : Number.POSITIVE_INFINITY,
    converted: conversions.length,
    frame: median(frames),
    firstDraw: median(firstDraws),
    count: frames.length,
    video: [V.videoWidth, V.videoHeight],
  };
});
/** The recording's frame interval: a conversion slower than this falls behind the video. */
const FRAME_INTERVAL_MS = 1000 / 30;
/** The share of the time the page's thread may be busy while an edit plays. */
const PLAYING_BUSY_GOAL = 0.35;
report(
  `live preview frame while playing on the page's thread, its frame callback (${playing.callback.toFixed(2)} ms) included, at each new frame of the ${playing.video.join('x')} video (${playing.count} frames)`,
  PREVIEW_GOAL_MS,
  playing.frame,
  "reference, the browser's first draw of the new decoded frame over the frame",
  playing.firstDraw,
);
console.log(
  `live preview conversion off the page's thread, a frame handed over until its pixels are back (${playing.converted} frames): goal ≤ ${FRAME_INTERVAL_MS.toFixed(1)} ms (one frame interval); median ${playing.conversion.toFixed(2)} ms; reference, the browser's first draw of the new frame on the page's thread ${playing.firstDraw.toFixed(2)} ms; ratio ${(playing.conversion / playing.firstDraw).toFixed(1)}`,
);

/** Seconds the page's thread has spent in tasks so far, as the browser counts them. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The share of the wall-clock time of `run` that the page's thread was busy. */
async function busyShare<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; busy: number }> {
  await cdp.send('Performance.enable');
  const task0 = await taskSeconds(cdp);
  const wall0 = performance.now();
  const result = await run();
  const busy = (await taskSeconds(cdp)) - task0;
  return { result, busy: busy / ((performance.now() - wall0) / 1000) };
}

/**
 * Playback of the minute's edit: frames drawn on animation frames, how many frame intervals ran long, and how
 * busy the page's thread was meanwhile.
 */
const { result: playback, busy: playingBusy } = await busyShare(await page.context().newCDPSession(page), () =>
  page.evaluate(async () => {
    const { pv, parts } = window.ed;
    await pv.enter('minute');
    const e = pv.eng;
    if (e?.editId !== 'minute') throw new Error('the edit did not open');
    pv.seek(0);
    await new Promise<void>((r) => {
      const check = () => (!parts.V.seeking && parts.V.readyState >= 2 ? r() : requestAnimationFrame(check));
      check();
    });
    const gaps: number[] = [];
    /** The output second at the end of each interval, to tell where the long ones fell. */
    const at: number[] = [];
    let last = 0;
    const counting = new Promise<void>((done) => {
      const tick = (now: number) => {
        if (last) {
          gaps.push(now - last);
          at.push(pv.outT());
        }
        last = now;
        if (!e.playing && gaps.length > 5) done();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const before = performance.now();
    pv.play();
    await counting;
    const sorted = [...gaps].sort((a, b) => a - b);
    const typical = sorted[Math.floor(sorted.length / 2)];
    return {
      seconds: (performance.now() - before) / 1000,
      frames: gaps.length,
      typical,
      long: gaps.filter((g) => g > 1.5 * typical).length,
      longAt: gaps.flatMap((g, i) => (g > 1.5 * typical ? [`${g.toFixed(0)} ms at ${at[i].toFixed(2)} s`] : [])),
    };
  }),
);
/**
 * The reference for the playback: a blank page of the same browser, of our pages' origin, playing the decoder's
 * file in a plain video element over the same stretch of recording, its animation frames counted the same way.
 * Long frames that it sees too come from the browser or the machine, not from the preview.
 */
const decoder = await page.evaluate(() => window.ed.parts.V.currentSrc);
const blank = await page.context().newPage();
const plainVideo = await (async () => {
  try {
    // A file of the viewer's own page opens a document of our origin, whose requests the media scheme answers.
    await blank.goto(new URL('main.js', page.url()).href);
    await blank.setContent('<body style="margin:0;background:#000"></body>');
    const { result, busy } = await busyShare(await blank.context().newCDPSession(blank), () =>
      blank.evaluate(
        async ({ src, from, seconds }) => {
          const v = document.createElement('video');
          v.muted = true;
          v.preload = 'auto';
          v.style.width = '100%';
          v.src = src;
          document.body.append(v);
          v.currentTime = from;
          await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
          const gaps: number[] = [];
          let last = 0;
          const counting = new Promise<void>((done) => {
            const tick = (now: number) => {
              if (last) gaps.push(now - last);
              last = now;
              if (v.currentTime >= from + seconds || v.ended) done();
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          });
          await v.play();
          await counting;
          v.pause();
          const sorted = [...gaps].sort((a, b) => a - b);
          const typical = sorted[Math.floor(sorted.length / 2)];
          return { frames: gaps.length, typical, long: gaps.filter((g) => g > 1.5 * typical).length };
        },
        { src: decoder, from: 0.5, seconds: playback.seconds },
      ),
    );
    return { ...result, busy };
  } finally {
    await blank.close();
  }
})();
const previewMissed = [
  ...(playing.frame > PREVIEW_GOAL_MS
    ? [`a playing frame takes ${playing.frame.toFixed(2)} ms on the page's thread`]
    : []),
  ...(!(playing.conversion <= FRAME_INTERVAL_MS)
    ? [`a frame's conversion takes ${playing.conversion.toFixed(2)} ms, longer than a frame interval`]
    : []),
  ...(playback.long > 0 ? [`${playback.long} animation frames ran long`] : []),
  ...(playingBusy > PLAYING_BUSY_GOAL
    ? [`the page's thread is ${(100 * playingBusy).toFixed(0)} % busy while the edit plays`]
    : []),
];
console.log(
  `page's thread while the edit plays, with its timeline: goal ≤ ${100 * PLAYING_BUSY_GOAL} % busy; ${(100 * playingBusy).toFixed(1)} %; reference, a plain video of the same file in a blank page of the same browser ${(100 * plainVideo.busy).toFixed(1)} %; ratio ${(playingBusy / plainVideo.busy).toFixed(1)}`,
);
console.log(
  `live preview playback of a ${playback.seconds.toFixed(1)} s edit: goal 0 long frames; ${playback.long} of ${playback.frames} animation frames ran past 1.5 × the median interval (${playback.typical.toFixed(1)} ms)${playback.long ? `: ${playback.longAt.slice(0, 12).join(', ')}` : ''}; reference, a plain video of the same file in a blank page of the same browser: ${plainVideo.long} of ${plainVideo.frames} (median ${plainVideo.typical.toFixed(1)} ms)`,
);

/** A one-hour session on the timeline: scenes every 9 s, the waveform at 10 peaks a second, 400 output clips. */
const timeline = await page.evaluate((samples) => {
  const { S, tr, tl, parts } = window.ed;
  const D = S.D;
  if (!D) throw new Error('no payload');
  const hour = 3600;
  S.D = { ...D, duration: hour };
  S.scenes = Array.from({ length: 400 }, (_, i) => ({ start: i * 9, end: i * 9 + 9, label: `Scene ${i + 1}` }));
  S.wave = { rate: 10, peaks: Array.from({ length: hour * 10 }, (_, i) => Math.abs(Math.sin(i / 7))) };
  const clips = [];
  let out = 0;
  for (let i = 0; i < 400; i++) {
    const kind = i % 20 === 19 ? 'gap' : 'segment';
    const len = kind === 'gap' ? 1 : 6;
    clips.push(
      kind === 'gap'
        ? { type: 'gap' as const, out_start: out, out_end: out + len }
        : { type: 'segment' as const, src_start: i * 9, src_end: i * 9 + len, out_start: out, out_end: out + len },
    );
    out += len;
  }
  S.output = { file: 'exports/hour.mp4', edit_id: 'main', duration: out, clips, video: '' };
  tl.setTimelineOpen(true);
  tr.fitView();
  if (window.ed.ph.mainPending()) throw new Error("The main lane shows a placeholder in place of the hour's scenes.");
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const cv = parts.tlCv;
  const g = cv.getContext('2d') as CanvasRenderingContext2D;
  const run = (draw: () => void) => {
    const times: number[] = [];
    draw();
    for (let s = 0; s < samples; s++) {
      const t0 = performance.now();
      for (let i = 0; i < 30; i++) {
        draw();
        g.getImageData(0, 0, 1, 1);
      }
      times.push((performance.now() - t0) / 30);
    }
    return median(times);
  };
  const redraw = run(() => tr.render());
  const fill = run(() => {
    g.clearRect(0, 0, cv.width, cv.height);
    g.fillRect(0, 0, cv.width, cv.height);
  });
  S.output = null;
  S.D = D;
  return { redraw, fill, width: cv.clientWidth };
}, SAMPLES);
/** Milliseconds a timeline redraw of the hour may take. */
const TIMELINE_GOAL_MS = 4;
report(
  `timeline redraw of a one-hour session, ${timeline.width} px wide`,
  TIMELINE_GOAL_MS,
  timeline.redraw,
  'reference, clearing and filling the canvas',
  timeline.fill,
);
const missed = [
  ...previewMissed,
  ...(timeline.redraw > TIMELINE_GOAL_MS ? [`a timeline redraw takes ${timeline.redraw.toFixed(2)} ms`] : []),
];
if (missed.length > 0) {
  await win.close();
  throw new Error(`The editor missed its goals: ${missed.join('; ')}.`);
}

describe('viewer editor', () => {
  bench('live preview frame, one page round trip', async () => {
    await page.evaluate(() => {
      const e = window.ed.pv.eng;
      if (e) window.ed.pv.drawFrame(e);
    });
  });
});
