import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyReviewStore } from '../../../../test/support/review-store.js';
import {
  boundaryAt,
  commentHandleAt,
  commitCommentHandle,
  drawCommentPips,
  drawComments,
  drawSelection,
  markAt,
  moveBoundary,
  moveCommentHandle,
  pinHits,
  pipAt,
  pipHits,
  pulse,
} from './comments-lane.js';
import { bindReview, type ReviewStore, type SessionComment } from './env.js';

const W = 1000;
const NOTES = { y: 30, h: 24 };
const MAIN = { y: 4, h: 22 };
/** 100 px a second from x = 8. */
const X = (t: number) => 8 + t * 100;
const sent: unknown[][] = [];

function store(): ReviewStore {
  return { ...emptyReviewStore(), D: { duration: 9.8 }, dirty: false };
}

let S: ReviewStore;
const comment = (id: string, t: number, more: Partial<SessionComment> = {}): SessionComment => ({
  id,
  target: 'source',
  t,
  src_t: t,
  text: `comment ${id}`,
  created: '2026-12-30T12:00:00',
  ...more,
});

function draw(): void {
  const ctx = createCanvas(W, 64).getContext('2d') as unknown as CanvasRenderingContext2D;
  drawComments(ctx, NOTES, X, 0, 9.8, W, 64);
  drawSelection(ctx, MAIN, X);
}

beforeEach(() => {
  S = store();
  sent.length = 0;
  bindReview({
    S,
    dir: '/s',
    api: {
      updateComment: async (...args: unknown[]) => sent.push(['updateComment', ...args]),
    } as never,
    txPane: null as never,
    hooks: { seek: () => {}, buildFlow: () => {}, status: () => {}, duration: () => 9.8 },
  });
});

describe('comment boxes', () => {
  it('draws a moment 56 px wide and a short span at least 8 px, skipping actioned comments', () => {
    S.comments = [comment('m', 1), comment('s', 3, { t_end: 3.02 }), comment('a', 5, { actioned_at: 'x' })];
    draw();
    expect(pinHits.map((h) => [h.comment.id, h.x2 - h.x])).toEqual([
      ['m', 56],
      ['s', 8],
    ]);
  });

  it('picks the narrower of two boxes under the pointer and own edges only for handles', () => {
    S.comments = [comment('long', 1, { t_end: 6 }), comment('m', 2), comment('other', 7, { target: 'exports/x.mp4' })];
    draw();
    expect(markAt(X(2.2), 40)?.id).toBe('m');
    expect(markAt(X(2.2), 10)).toBeNull();
    expect(commentHandleAt(X(6) + 3, 40)).toMatchObject({ comment: { id: 'long' }, edge: 'end' });
    // A comment on another file draws as an outline without handles.
    expect(commentHandleAt(X(7), 40)).toBeNull();
  });
});

describe('the folded strip', () => {
  it('shows one pip per open comment at its first visible span, and pending notes keep frames coming', () => {
    S.output = {
      file: 'exports/x.mp4',
      clips: [
        { type: 'segment', src_start: 0, src_end: 2, out_start: 0, out_end: 2 },
        { type: 'segment', src_start: 5, src_end: 8, out_start: 2, out_end: 5 },
      ],
    };
    // Source 1.5–6 shows twice on this output: 1.5–2 and 2–3.
    S.comments = [
      comment('two', 1.5, { t_end: 6, src_t_end: 6 }),
      comment('cut', 3),
      comment('done', 1, { actioned_at: 'x' }),
    ];
    S.pendingNotes = [{ id: 1, target: 'exports/x.mp4', t: 4 }];
    const ctx = createCanvas(W, 64).getContext('2d') as unknown as CanvasRenderingContext2D;
    drawCommentPips(ctx, { y: 16, h: 18 }, X, 0, 5);
    expect(pipHits.map((p) => [p.comment.id, p.t])).toEqual([['two', 1.5]]);
    expect(pipAt(X(1.5) + 8, 25)?.comment.id).toBe('two');
    expect(pipAt(X(1.5) + 9, 25)).toBeNull();
    expect(S.animating).toBe(true);
    for (const at of [0, 500, 1000, 1500]) expect(pulse(at)).toBeGreaterThanOrEqual(0.4 - 1e-9);
    expect(pulse(500)).toBeCloseTo(0.75, 9);
  });
});

describe('comment handle drags', () => {
  it('turns a span into a moment when its end comes within 0.2 s of the start, and writes no end times', async () => {
    const c = comment('c', 2, { t_end: 4 });
    S.comments = [c];
    moveCommentHandle({ comment: c, edge: 'end' }, 2.15);
    expect(c.t_end).toBeUndefined();
    await commitCommentHandle({ comment: c, edge: 'end' });
    expect(sent).toEqual([['updateComment', '/s', 'c', { t: 2, src_t: 2, t_end: null, src_t_end: null }]]);
  });

  it('stops a start edge 0.1 s before the end', () => {
    const c = comment('c', 2, { t_end: 4 });
    moveCommentHandle({ comment: c, edge: 'start' }, 5);
    expect(c.t).toBeCloseTo(3.9, 9);
  });
});

describe('scene label edges', () => {
  it('moves a touching neighbour along, within 0.2 s of its far edge, and only on the source view', () => {
    S.scenes = [
      { start: 0, end: 3.02, label: 'a' },
      { start: 3, end: 6, label: 'b' },
    ];
    draw();
    expect(boundaryAt(X(3), 10)).toEqual({ i: 1, edge: 'start', linked: 0 });
    const hit = boundaryAt(X(3.02), 10);
    expect(hit).toEqual({ i: 0, edge: 'end', linked: 1 });
    moveBoundary({ i: 1, edge: 'start', linked: 0 }, 0.1);
    expect(S.scenes.map((s) => [s.start, s.end])).toEqual([
      [0, 0.2],
      [0.2, 6],
    ]);
    moveBoundary({ i: 0, edge: 'start', linked: -1 }, -4);
    expect(S.scenes[0].start).toBe(0);
    S.output = { file: 'exports/x.mp4', clips: [] };
    expect(boundaryAt(X(0.2), 10)).toBeNull();
  });
});
