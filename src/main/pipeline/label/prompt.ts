// The questions the video model is asked while labelling: the labelling prompt of one window and the
// skim of the whole recording, and the transcript slice each window is given.

import type { TranscriptDoc } from '../../../shared/transcript.js';
import { type BoundaryMark, PAUSE_KIND } from '../boundary-marks.js';
import { fmtTranscriptLines } from '../format.js';
import type { LabelWindow } from './proxy.js';

export const TRANSCRIPT_PROMPT_CAP = 20000;

export interface WindowInfo {
  index: number;
  total: number;
  outline: string | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "01:05.3": two-digit minutes and seconds with one decimal, hours in front when there are any. */
export function promptTime(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const hours = Math.floor(tenths / 36000);
  const minutes = Math.floor((tenths % 36000) / 600);
  const secs = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  return hours > 0 ? `${hours}:${pad2(minutes)}:${secs}` : `${pad2(minutes)}:${secs}`;
}

/** The transcript's timed lines, cut after 20,000 characters. */
function narrationLines(doc: TranscriptDoc): string {
  const lines = fmtTranscriptLines(doc);
  return lines.length > TRANSCRIPT_PROMPT_CAP ? `${lines.slice(0, TRANSCRIPT_PROMPT_CAP)}\n[truncated]` : lines;
}

const hasSegments = (doc: TranscriptDoc | null): doc is TranscriptDoc =>
  !!doc && Array.isArray(doc.segments) && doc.segments.length > 0;

/** The transcript of one window, its items rebased to the window's own clock. */
export function sliceTranscript(doc: TranscriptDoc | null, window: LabelWindow): TranscriptDoc | null {
  if (!doc) return null;
  const length = window.end - window.start;
  const rebase = <T extends { start: number; end: number }>(items: unknown): T[] =>
    (Array.isArray(items) ? (items as T[]) : [])
      .filter((item) => item.end > window.start && item.start < window.end)
      .map((item) => ({
        ...item,
        start: Math.max(0, item.start - window.start),
        end: Math.min(length, item.end - window.start),
      }));
  return { ...doc, segments: rebase(doc.segments), words: rebase(doc.words) };
}

const CHANGE_LIST =
  'Count as a scene change: another window or view coming to the front, a panel or dialog opening or closing, a long operation starting or finishing, a result appearing, a visible failure, the screen coming to rest.';

export function labelPrompt(
  duration: number,
  doc: TranscriptDoc | null,
  boundaries: readonly BoundaryMark[],
  info: WindowInfo | null,
): string {
  const parts: string[] = [
    `You are helping a video editor. This screen recording is ${promptTime(duration)} long. Segment it into scenes at every visible change and describe each scene. The editor already has the transcript of the narration, so report what the picture shows, not what is said.`,
  ];
  if (info && info.total > 1) {
    parts.push(
      `This clip is section ${info.index} of ${info.total} of a longer recording, cut for length. Something was already under way when it opens and goes on after it ends: its opening is not a beginning and its end is not a conclusion. Times count from 00:00 of this clip.`,
    );
  }
  if (info?.outline) {
    parts.push(
      `For orientation, a skim of the whole recording follows. Its times are the whole recording's: never copy them into your answer. Keep scene names consistent with it, and name a first scene that continues an outlined phase after that phase.\n${info.outline}`,
    );
  }
  parts.push(
    'Write every time as MM:SS, read from the video’s own clock; never estimate a time from how far into the clip it feels.',
  );
  if (boundaries.length > 0) {
    const lines = boundaries.map((b) => `  ${promptTime(b.t)} — ${b.kind}`).join('\n');
    parts.push(
      `Measured scene changes (exact):\n${lines}\nKeep each of them as a scene edge unless the frames on both sides are near-identical; when in doubt, split. Add any change they missed (a scroll, a pan, a drag).`,
    );
  } else parts.push(CHANGE_LIST);
  parts.push(
    'Under each scene add a finer layer of "actions", typically 2 to 15 seconds each, naming the specific thing done in an editor’s words; together they cover their scene, with times read from the video.',
  );
  if (boundaries.some((b) => b.kind === PAUSE_KIND)) {
    parts.push(
      `A mark of the kind "${PAUSE_KIND}" is where the recording was paused and later resumed; the paused stretch is not in the video. The seconds before it show the user reaching for the recorder's tray controls. Such a mark is always its own boundary, and the short stretch of recorder handling around it is its own scene of type "transition" that says the user is operating the recorder.`,
    );
  }
  parts.push(
    'For every scene give what the screen shows, the change that opens the scene, and exact quotes of any visible text that tells the viewer where they are (a window title, a heading, a file name, an error). Guess nothing that cannot be read. For an operation that runs or waits, give its visible outcome.',
    'Scenes need not cover the whole clip: a gap means nothing visible changed. Do not describe the narration.',
    'Answer with one JSON object only, of the form {"scenes": [{"start": "MM:SS", "end": "MM:SS", "label": "short title", "type": "talking|action|working|waiting|payoff|mistake|idle|transition", "description": "what is on screen and what changed", "onscreen": "exact visible text or null", "actions": [{"start": "MM:SS", "end": "MM:SS", "doing": "specific activity"}]}], "editor_notes": [{"start": seconds, "end": seconds, "quote": "the words"}], "transcript_corrections": [{"find": "...", "replace": "..."}]}. Types: "waiting" for progress or loading, "mistake" only for a visible error or an action visibly undone, "idle" when nothing happens, "transition" when the application or view changes, "action" or "working" for direct manipulation, and "working" when the picture cannot tell.',
  );
  if (hasSegments(doc)) {
    parts.push(
      `The narration transcript follows, as an anchor for recognising what is seen, not as a source of boundaries:\n${narrationLines(doc)}`,
      'List in "editor_notes" every transcript line that is an instruction to the video editor rather than to the viewer (to cut, skip, speed up or make a short of a part, or a remark on how the video is to be edited; half an instruction counts), with the line\'s start and end seconds copied exactly as printed and its words. With none, answer "editor_notes": [].',
      'Where the transcript misspells a name or term whose correct spelling is readable on screen (a product name, window title, file name, technical term), add {"find": the transcript\'s exact wording, "replace": the on-screen spelling} to "transcript_corrections": only for what the screen shows, only where it matters when read aloud as a caption, never for grammar or style. With none, answer "transcript_corrections": [].',
    );
  }
  return parts.join('\n\n');
}

export function outlinePrompt(duration: number, doc: TranscriptDoc | null): string {
  const parts = [
    `This screen recording is ${promptTime(duration)} long. In plain text, with no JSON, write a context brief that a second, closer labelling pass will read: one paragraph on what the recording is (the applications, what the person does, the arc from start to end), then "Phases:" and one line per major phase in the form "MM:SS-MM:SS — short name", 5 to 15 phases covering the whole recording, with times read from the video's own clock.`,
  ];
  if (hasSegments(doc)) {
    parts.push(`The narration, for what the picture alone cannot tell:\n${narrationLines(doc)}`);
  }
  return parts.join('\n\n');
}
