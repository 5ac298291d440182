// What the local service remembers, and the control interface through which tests steer it:
// canned transcripts and model answers, error modes per route, and the raw requests it received.
import { createHash } from 'node:crypto';
import type { VerboseTranscript } from '../../src/main/korvane/transcribe.js';
import type { BridgeControl } from './bridge.js';
import type { Post } from './posts.js';
import { type VideoControl, VideoDesk } from './video-questions.js';

/** The service's routes, as error modes and the request log name them. */
export type RouteName =
  | 'probe'
  | 'login'
  | 'editor'
  | 'pricing'
  | 'chat'
  | 'transcribe'
  | 'mcp'
  | 'canvas'
  | 'presign'
  | 'upload'
  | 'public'
  | 'post'
  | 'token';

/** How a route fails while its error mode is set. */
export type ErrorMode =
  /** A reply with this status and body (JSON unless `contentType` says otherwise). */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** 403 with `isPaywall` true. */
  | { kind: 'paywall' }
  /** A redirect to the sign-in page, which answers 200 HTML. */
  | { kind: 'login-redirect' }
  /** 200 with an HTML page. */
  | { kind: 'html' }
  /** The connection is dropped without a reply (a transport failure). */
  | { kind: 'drop' }
  /** The reply, decided on arrival, is sent this many milliseconds late. */
  | { kind: 'delay'; ms: number }
  /** Chat only: a valid stream that carries an "error" event with this message, then more text. */
  | { kind: 'stream-error'; message: string }
  /** Chat only: the stream ends in the middle of a frame. */
  | { kind: 'truncated' }
  /** Chat only: a 200 reply of type "application/json". */
  | { kind: 'non-sse' };

export interface ErrorModeOptions {
  /** How many requests fail before the route works again; unlimited when absent. */
  times?: number;
  /** How many requests pass untouched before the mode applies; 0 when absent. */
  skip?: number;
  /** Chat only: fail only questions sent to this model provider. */
  provider?: string;
}

export interface FormEntry {
  name: string;
  /** The field's text, or for a file part its name, size and SHA-1. */
  value: string | { fileName: string; size: number; sha1: string; type: string };
}

/** One request as it arrived. */
export interface ReceivedRequest {
  seq: number;
  route: RouteName | null;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case, in arrival order. */
  headers: Record<string, string>;
  /** The body as UTF-8 text (empty for uploads, whose bytes are in storage). */
  text: string;
  bytes: number;
  /** The fields of a multipart body, in order. */
  form?: FormEntry[];
}

/** A transcript as the service answers it (the reply the client reads). */
export interface CannedTranscript extends VerboseTranscript {
  /** The credits header's value; "1" when absent. */
  credits?: string | null;
  /** Answer only audio with this SHA-1 (lower-case hex) or this file name; any audio when neither. */
  when?: { sha1?: string; fileName?: string };
}

export interface ModelAnswer {
  text: string;
  /** Tool calls announced before the text, by name. */
  tools?: string[];
  /** Exact event-stream text to send instead of the generated events. */
  raw?: string;
  /** Sends the stream in pieces of this many bytes (to split frames and characters). */
  chunkBytes?: number;
  credits?: number;
  totalTokens?: number;
  /** Answer only when every given condition holds. */
  when?: {
    /** SHA-1 of the clip's bytes (inline data or an uploaded file). */
    clipSha1?: string;
    /** A text the question contains. */
    prompt?: string;
    /** The route's provider. */
    provider?: string;
    /** The agent's name (agent form). */
    agent?: string;
  };
}

export interface WorkflowRecord {
  korvane_id: string;
  name: string;
  folder: string;
  tags: string[];
  is_private: boolean;
  owner: string;
}

export interface WorkflowResult {
  status: string;
  outputs?: Record<string, unknown>;
  credits?: number;
  error?: string;
}

export interface StoredObject {
  key: string;
  fileName: string;
  /** Content type the presign asked for. */
  contentType: string;
  /** Content type the upload PUT carried; empty until uploaded. */
  uploadedType?: string;
  bytes: Buffer | null;
  /** The upload address's one-off signature. */
  signature: string;
}

export interface KorvaneLocalControl {
  registerTranscript(transcript: CannedTranscript): void;
  registerModelAnswer(answer: ModelAnswer): void;
  setErrorMode(route: RouteName, mode: ErrorMode | null, options?: ErrorModeOptions): void;
  clearErrorModes(): void;
  /** The latest requests received (see `MAX_RECORDS`), oldest first, optionally of one route. */
  requests(route?: RouteName): ReceivedRequest[];
  clearRequests(): void;
  /** Issues a session as the sign-in page would and gives the cookies it sets. */
  signIn(options?: { user?: string; form?: 'base64' | 'json'; chunkSize?: number }): {
    accessToken: string;
    cookies: Array<{ name: string; value: string }>;
  };
  /** Revokes every session, as a sign-out elsewhere would. */
  signOutAll(): void;
  addWorkflow(workflow: Partial<WorkflowRecord> & { name: string }): WorkflowRecord;
  workflows(): WorkflowRecord[];
  setWorkflowResult(id: string, result: WorkflowResult): void;
  /** A workflow whose runs post the uploaded video they are given and answer the post's address. */
  addPostingWorkflow(name: string, owner?: string): WorkflowRecord;
  /** The posts made, by id. */
  posts(): Post[];
  /** Uploaded bytes by public URL, or null. */
  storedAt(publicUrl: string): StoredObject | null;
  /** The agent bridge: requests to the linked application, its connections and test switches. */
  bridge: BridgeControl;
  /** Video-model questions: replies per prompt kind, held answers, the count in flight. */
  video: VideoControl;
}

export function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

interface ActiveMode {
  mode: ErrorMode;
  remaining: number;
  skip: number;
  provider?: string;
}

/** How many requests the service keeps for the tests, and how much of their text. */
export const MAX_RECORDS = 500;
export const MAX_RECORD_TEXT = 64 * 1024 * 1024;

/** Mutable state behind the routes. */
export class ServiceState {
  readonly transcripts: CannedTranscript[] = [];
  readonly answers: ModelAnswer[] = [];
  readonly video = new VideoDesk();
  /** The latest requests, at most `MAX_RECORDS` of them holding at most `MAX_RECORD_TEXT` of text. */
  readonly received: ReceivedRequest[] = [];
  private recordText = 0;
  readonly workflowList: WorkflowRecord[] = [];
  readonly workflowResults = new Map<string, WorkflowResult>();
  readonly storage = new Map<string, StoredObject>();
  readonly postingWorkflows = new Set<string>();
  readonly posts = new Map<string, Post>();
  private readonly modes = new Map<RouteName, ActiveMode>();
  private seq = 0;

  nextSeq(): number {
    return ++this.seq;
  }

  /** Keeps a request for the tests, dropping the oldest past the bounds. */
  record(request: ReceivedRequest): void {
    this.received.push(request);
    this.recordText += request.text.length;
    while (this.received.length > MAX_RECORDS || (this.recordText > MAX_RECORD_TEXT && this.received.length > 1)) {
      this.recordText -= this.received.shift()?.text.length ?? 0;
    }
  }

  clearRecords(): void {
    this.received.length = 0;
    this.recordText = 0;
  }

  setMode(route: RouteName, mode: ErrorMode | null, options: ErrorModeOptions = {}): void {
    if (!mode) this.modes.delete(route);
    else {
      const remaining = options.times ?? Number.POSITIVE_INFINITY;
      this.modes.set(route, { mode, remaining, skip: options.skip ?? 0, provider: options.provider });
    }
  }

  clearModes(): void {
    this.modes.clear();
  }

  /** The error mode that applies to this request, counting it down; null when the route works. */
  takeMode(route: RouteName, provider?: string): ErrorMode | null {
    const active = this.modes.get(route);
    if (!active) return null;
    if (active.provider !== undefined && active.provider !== provider) return null;
    if (active.skip > 0) {
      active.skip -= 1;
      return null;
    }
    active.remaining -= 1;
    if (active.remaining <= 0) this.modes.delete(route);
    return active.mode;
  }

  /** Whether a mode is set for the route, without counting it down. */
  peekMode(route: RouteName): ErrorMode | null {
    return this.modes.get(route)?.mode ?? null;
  }
}
