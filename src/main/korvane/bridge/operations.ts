// The operations behind the agent's requests that other modules own: the analysis pipeline, plan
// writing, clip inspection, sessions and imports, renders, ffmpeg runs and experiments. Each owner
// registers what it provides at start-up; until then a request that needs it fails with a sentence
// saying the operation is not available yet.

/** Arguments of a command as the agent sent them (an object, possibly empty). */
export type CommandArgs = Record<string, unknown>;

export interface TranscriptFix {
  find: string;
  replace: string;
  all: boolean;
  matchCase: boolean;
}

export interface CommentDraft {
  text: string;
  t: number;
  src_t: number;
  t_end: number | null;
  src_t_end: number | null;
  target: 'source';
}

export interface CursorQuery {
  t: number;
  window: number;
  from: number;
  to: number;
}

export interface ExperimentOptions {
  model?: string;
  provider?: string;
  reasoning_effort?: string;
}

type Later<T> = T | Promise<T>;

export interface BridgeOperations {
  // analysis pipeline
  getEditContext(sessionDir: string, editPrompt: string): Later<unknown>;
  transcribeSession(sessionDir: string): Later<{ segments?: unknown }>;
  labelSession(sessionDir: string, onProgress: (detail: string) => void): Later<{ segments?: unknown }>;
  editTranscript(sessionDir: string, fixes: TranscriptFix[]): Later<unknown>;
  speechInSpans(sessionDir: string, spans: Array<[number, number]>): Later<unknown>;
  cursorReport(sessionDir: string, query: CursorQuery): Later<unknown>;
  addComment(sessionDir: string, draft: CommentDraft): Later<unknown>;
  readComments(sessionDir: string): Later<Array<Record<string, unknown>>>;
  labelAsset(sessionDir: string, url: string): Later<unknown>;
  // plan writing and clip inspection (whole request payloads; they resolve the session themselves)
  writePlan(payload: Record<string, unknown>): Later<unknown>;
  inspectClip(payload: Record<string, unknown>): Later<unknown>;
  grabFrame(sessionDir: string, args: CommandArgs): Later<unknown>;
  getClip(sessionDir: string, args: CommandArgs): Later<unknown>;
  grabFrames(sessionDir: string, args: CommandArgs): Later<unknown>;
  // sessions and media import
  listSessions(args: CommandArgs): Later<unknown>;
  importMedia(args: CommandArgs, explicitDir: string | null): Later<unknown>;
  // edits, renders and ffmpeg
  listEdits(sessionDir: string): Later<unknown>;
  deleteEdit(sessionDir: string, args: CommandArgs): Later<unknown>;
  startRender(sessionDir: string, args: CommandArgs): Later<unknown>;
  cancelRender(sessionDir: string): Later<unknown>;
  renderStatus(sessionDir: string): Later<unknown>;
  runFfmpegCommand(sessionDir: string, args: CommandArgs): Later<unknown>;
  // experiment harness
  startExperiment(config: string, sessionDir: string, editPrompt: string, options: ExperimentOptions): Later<unknown>;
  experimentStatus(): Later<unknown>;
}

let registered: Partial<BridgeOperations> = {};

/** Lays the given operations over those registered before (an owner registers only its own). */
export function registerBridgeOperations(operations: Partial<BridgeOperations>): void {
  registered = { ...registered, ...operations };
}

/** The registered operation, or a failure naming the command that needs it. */
export function operation<K extends keyof BridgeOperations>(name: K, command: string): BridgeOperations[K] {
  const found = registered[name];
  if (!found) throw new Error(`${command} is not available in this version of Zephyrix yet.`);
  return found;
}
