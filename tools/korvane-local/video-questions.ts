// Video-model questions as the tests steer them: a reply registered per prompt kind or a scripted
// function of the question, answers that fail, hold until released or carry text that is not JSON,
// and a count of the questions in flight at once.
import type { ServerResponse } from 'node:http';

/** What a question asks for: the labelling of a clip, or the skim of a whole recording. */
export type VideoPromptKind = 'label' | 'outline';

export interface VideoQuestion {
  /** 1 for the first video question the service received. */
  seq: number;
  kind: VideoPromptKind;
  prompt: string;
  /** SHA-1 of the clip's bytes, or null when they could not be found. */
  clipSha1: string | null;
  clipBytes: number;
  provider?: string;
}

export type VideoReply =
  /** A streamed answer with this text. */
  | { text: string; credits?: number; totalTokens?: number }
  /** An error reply with this status (400 and other 4xx are not retried on another route). */
  | { fail: number; message?: string }
  /** A streamed answer whose text holds no JSON at all. */
  | { malformed: true };

export type VideoScript = (question: VideoQuestion) => VideoReply | Promise<VideoReply>;

export interface VideoControl {
  /** The reply to every question of this kind (a fixed reply or a function of the question). */
  reply(kind: VideoPromptKind, reply: VideoReply | VideoScript): void;
  /** Holds every video answer until `release`; questions go on arriving and counting. */
  stall(): void;
  release(): void;
  /** Questions whose reply has not ended yet, now and at the most. */
  inFlight(): number;
  maxInFlight(): number;
  questions(): VideoQuestion[];
  reset(): void;
}

export const MALFORMED_TEXT = 'Sure! Here are the scenes I found: the user opens a terminal, then types.';

/** The skim asks for phases in plain text; every other clip question is a labelling question. */
export function promptKind(prompt: string): VideoPromptKind {
  return prompt.includes('Phases:') && !prompt.includes('"scenes"') ? 'outline' : 'label';
}

export class VideoDesk implements VideoControl {
  private readonly replies = new Map<VideoPromptKind, VideoReply | VideoScript>();
  private readonly asked: VideoQuestion[] = [];
  private open = 0;
  private most = 0;
  private gate: { promise: Promise<void>; open: () => void } | null = null;

  reply(kind: VideoPromptKind, reply: VideoReply | VideoScript): void {
    this.replies.set(kind, reply);
  }

  stall(): void {
    if (this.gate) return;
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.gate = { promise, open };
  }

  release(): void {
    this.gate?.open();
    this.gate = null;
  }

  inFlight(): number {
    return this.open;
  }

  maxInFlight(): number {
    return this.most;
  }

  questions(): VideoQuestion[] {
    return [...this.asked];
  }

  reset(): void {
    this.replies.clear();
    this.asked.length = 0;
    this.most = this.open;
    this.release();
  }

  /**
   * Counts a question from its arrival until its reply has ended, waits while answers are held, and
   * gives the registered reply for its kind, or null when none is registered.
   */
  async answer(res: ServerResponse, question: Omit<VideoQuestion, 'seq'>): Promise<VideoReply | null> {
    const entry: VideoQuestion = { seq: this.asked.length + 1, ...question };
    this.asked.push(entry);
    this.open += 1;
    this.most = Math.max(this.most, this.open);
    res.once('close', () => {
      this.open -= 1;
    });
    while (this.gate) await this.gate.promise;
    const reply = this.replies.get(entry.kind);
    if (!reply) return null;
    return typeof reply === 'function' ? await reply(entry) : reply;
  }
}
