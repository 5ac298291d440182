// The transcript pane: narration lines, the scene labeller's on-screen actions and the user's comments
// in one column by recording time. From it the user seeks, corrects a line in place, deletes a comment,
// and cuts a line's or an action's footage out of the edit on view or brings it back. The pane keeps no
// state of its own: every build reads the store. All text goes into the markup as text.
import { commentAt, commentSpans, fmt, isRegion, project, SOURCE_TARGET, spanLabel, srcToOut } from '../timemap.js';
import { applyCutRange, applyRestoreRange, deleteComment } from './comments.js';
import { review, type SceneAction, type SessionComment, type TxSegment, txPaneRebuild } from './env.js';

export const EMPTY_NOTE = 'no transcript.json yet \u2014 record with narration or run transcription';
export const INSTRUCTION_TIP =
  'flagged as spoken to the editor, not the viewer \u2014 bright orange means it survived a cut it should not have';
/** A label longer than this is cut to its first 57 characters and "…". */
const LABEL_MAX = 60;
const LABEL_CUT = 57;
/** Least span given to a line or action without length when its footage is looked for. */
const MIN_LOOK = 0.01;
/** Slack with which a time picks the line it falls in. */
const FOCUS_SLACK = 0.05;
/** How much a flagged line must overlap an editor note. */
const NOTE_OVERLAP = 0.01;

type Entry =
  | { kind: 0; at: number; comment: SessionComment }
  | { kind: 1; at: number; action: SceneAction }
  | { kind: 2; at: number; line: TxSegment; index: number };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A line's or action's text as a button names it: between typographic quotes, long texts shortened. */
export function quoteLabel(text: string): string {
  const trimmed = text.trim();
  return `\u201c${trimmed.length > LABEL_MAX ? `${trimmed.slice(0, LABEL_CUT)}\u2026` : trimmed}\u201d`;
}

/** Whether, with an output on view, none of the source range [s0, s1] plays in it. */
function cutFromView(s0: number, s1: number): boolean {
  return review().S.output !== null && project(s0, Math.max(s1, s0 + MIN_LOOK)).length === 0;
}

function seekSource(src: number): void {
  const t = srcToOut(src);
  if (t !== null) review().hooks.seek(t);
}

/** The cut (✂) or restore (⟲) button of a row, shown only while a plan edit is on view. */
export function cutRestoreBtn(s0: number, s1: number, what: string, muted: boolean): HTMLButtonElement {
  const output = review().S.output;
  const button = el('button', 'tx-btn', muted ? '\u27f2' : '\u2702');
  button.type = 'button';
  if (!output?.edit_id) {
    button.hidden = true;
    return button;
  }
  const title = output.title || output.edit_id;
  button.title = muted ? `restore ${what} into "${title}"` : `cut ${what} out of "${title}"`;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void (muted ? applyRestoreRange(s0, s1, what) : applyCutRange(s0, s1, what));
  });
  return button;
}

function flagged(line: TxSegment): boolean {
  const notes = review().S.D?.labels?.editor_notes ?? [];
  return notes.some((n) => line.start < n.end - NOTE_OVERLAP && line.end > n.start + NOTE_OVERLAP);
}

export function segRow(line: TxSegment, index: number): HTMLElement {
  const { S } = review();
  const [s0, s1] = S.txSpans[index] ?? [line.start, line.end];
  const muted = cutFromView(s0, s1);
  const row = el('div', 'tx-row line');
  row.dataset.line = String(index);
  row.classList.toggle('muted', muted);
  const text = el('span', 'tx-text', line.text);
  const activity = el('span', 'tx-act');
  if (flagged(line)) {
    row.classList.add('instruction');
    const chip = el('span', 'tx-chip instruction', 'instruction');
    chip.title = INSTRUCTION_TIP;
    activity.append(chip);
  }
  row.append(
    el('span', 'tx-time', fmt(line.start)),
    text,
    activity,
    cutRestoreBtn(s0, s1, quoteLabel(line.text), muted),
  );
  row.addEventListener('click', () => {
    if (!text.isContentEditable) seekSource(line.start);
  });
  text.addEventListener('dblclick', () => editLine(text, line, index));
  return row;
}

export function actionRow(action: SceneAction): HTMLElement {
  const end = action.end ?? action.start;
  const muted = cutFromView(action.start, end);
  const row = el('div', 'tx-row action');
  row.classList.toggle('muted', muted);
  const activity = el('span', 'tx-act');
  activity.append(el('span', 'tx-chip doing', action.doing));
  row.append(
    el('span', 'tx-time', fmt(action.start)),
    el('span', 'tx-text'),
    activity,
    cutRestoreBtn(action.start, end, `\u201c${action.doing}\u201d`, muted),
  );
  row.addEventListener('click', () => seekSource(action.start));
  return row;
}

export function commentRow(comment: SessionComment): HTMLElement {
  const { hooks } = review();
  const at = commentAt(comment);
  const row = el('div', 'tx-row comment');
  row.dataset.comment = comment.id;
  row.classList.toggle('muted', at === null);
  row.classList.toggle('actioned', Boolean(comment.actioned_at));
  const sub: string[] = [];
  const spans = commentSpans(comment);
  if (isRegion(comment) && spans.length > 0) {
    const a = spans[0][0];
    const b = spans[spans.length - 1][1];
    sub.push(`${spanLabel(a, b)} \u00b7 ${(b - a).toFixed(1)}s`);
  }
  if (comment.target !== SOURCE_TARGET) sub.push(`on ${comment.target}`);
  if (comment.actioned_at) sub.push('actioned');
  const bubble = el('span', 'tx-note');
  bubble.append(el('span', 'tx-note-text', comment.text));
  if (sub.length > 0) bubble.append(el('span', 'tx-sub', sub.join(' \u00b7 ')));
  const remove = el('button', 'tx-del', '\u00d7');
  remove.type = 'button';
  remove.title = 'delete comment';
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    void deleteComment(comment.id);
  });
  row.append(el('span', 'tx-time', fmt(at)), bubble, el('span', 'tx-act'), remove);
  row.addEventListener('click', () => {
    if (at !== null) hooks.seek(at);
  });
  return row;
}

/** Set when a rebuild was asked for while a line was open for editing: it runs once the edit ends. */
let rebuildAfterEdit = false;

/** Rebuilds the whole pane from the store; while a line is being edited, once that edit has ended. */
export function buildTxPane(): void {
  const { S, txPane } = review();
  // A reload (the agent's or a file change) must not throw away what the user is typing.
  if (txPane.querySelector('.tx-text.editing')) {
    rebuildAfterEdit = true;
    return;
  }
  rebuildAfterEdit = false;
  txPane.replaceChildren();
  if (S.txSegs.length === 0 && S.comments.length === 0) {
    txPane.append(el('div', 'tx-empty', EMPTY_NOTE));
    return;
  }
  const entries: Entry[] = [
    ...S.txSegs.map((line, index) => ({ kind: 2 as const, at: line.start, line, index })),
    ...S.comments.map((comment) => ({ kind: 0 as const, at: comment.src_t ?? comment.t, comment })),
    ...(S.D?.labels?.segments ?? []).flatMap((scene) =>
      (scene.actions ?? []).map((action) => ({ kind: 1 as const, at: action.start, action })),
    ),
  ];
  entries.sort((a, b) => a.at - b.at || a.kind - b.kind);
  for (const entry of entries) {
    if (entry.kind === 0) txPane.append(commentRow(entry.comment));
    else if (entry.kind === 1) txPane.append(actionRow(entry.action));
    else txPane.append(segRow(entry.line, entry.index));
  }
}
txPaneRebuild.now = buildTxPane;

/** Marks the line under the playhead and brings it into view when it is not wholly shown. */
export function syncTxPane(index: number): void {
  const { txPane } = review();
  for (const row of txPane.querySelectorAll('.tx-row.active')) row.classList.remove('active');
  if (index < 0) return;
  const row = txPane.querySelector<HTMLElement>(`.tx-row[data-line="${index}"]`);
  if (!row) return;
  row.classList.add('active');
  const pane = txPane.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  if (box.top < pane.top || box.bottom > pane.bottom) {
    txPane.scrollTop += box.top - pane.top - pane.height / 3;
  }
}

/** Scrolls to the line at a source time and opens it for editing. */
export function focusTranscriptLine(t: number): void {
  const { S, txPane } = review();
  if (S.txSegs.length === 0) return;
  let index = S.txSegs.findIndex((l) => l.start - FOCUS_SLACK <= t && t <= l.end + FOCUS_SLACK);
  if (index < 0) {
    index = 0;
    S.txSegs.forEach((l, i) => {
      if (Math.abs(l.start - t) < Math.abs(S.txSegs[index].start - t)) index = i;
    });
  }
  const row = txPane.querySelector<HTMLElement>(`.tx-row[data-line="${index}"]`);
  const text = row?.querySelector<HTMLElement>('.tx-text');
  if (!row || !text) return;
  const pane = txPane.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  txPane.scrollTop += box.top + box.height / 2 - (pane.top + pane.height / 2);
  editLine(text, S.txSegs[index], index);
}

/** The smallest word-level change between two versions of a line, with at least two old words to find. */
export function lineDiff(before: string, after: string): { find: string; replace: string } | null {
  const a = before.trim().split(/\s+/).filter(Boolean);
  const b = after.trim().split(/\s+/).filter(Boolean);
  let pre = 0;
  while (pre < a.length && pre < b.length && a[pre] === b[pre]) pre++;
  let suf = 0;
  while (suf < a.length - pre && suf < b.length - pre && a[a.length - 1 - suf] === b[b.length - 1 - suf]) suf++;
  if (pre + suf >= a.length && pre + suf >= b.length) return null;
  while (a.length - pre - suf < 2 && (pre > 0 || suf > 0)) {
    if (pre > 0) pre--;
    else suf--;
  }
  const find = a.slice(pre, a.length - suf).join(' ');
  if (!find) return null;
  return { find, replace: b.slice(pre, b.length - suf).join(' ') };
}

/** Opens a line's text for editing in place; Enter or leaving commits, Escape cancels, one request at most. */
function editLine(text: HTMLElement, line: TxSegment, index: number): void {
  if (text.isContentEditable) return;
  const { api, dir, hooks } = review();
  const old = text.textContent ?? '';
  text.contentEditable = 'true';
  text.classList.add('editing');
  text.focus();
  const range = document.createRange();
  range.selectNodeContents(text);
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(range);
  let done = false;
  const finish = async (commit: boolean) => {
    if (done) return;
    done = true;
    text.removeEventListener('keydown', onKey);
    text.removeEventListener('blur', onBlur);
    text.contentEditable = 'false';
    text.classList.remove('editing');
    await settle(commit);
    if (rebuildAfterEdit) buildTxPane();
  };
  const settle = async (commit: boolean) => {
    const typed = text.textContent ?? '';
    if (!commit || typed.trim() === old.trim()) {
      text.textContent = old;
      return;
    }
    const change = typed.trim() === '' ? { find: '', replace: '' } : lineDiff(old, typed);
    if (!change) {
      text.textContent = old;
      return;
    }
    let error: string | undefined;
    try {
      const reply = await api.editTranscriptLine(dir, index, line.start, change.find, change.replace);
      if (reply.ok) return;
      error = reply.error;
    } catch (thrown) {
      error = (thrown as Error).message;
    }
    text.textContent = old;
    console.warn('zephyrix: transcript edit failed \u2014', error);
    hooks.status(`transcript edit failed: ${error || 'no match'}`, 'error');
  };
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      void finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      void finish(false);
    }
  };
  const onBlur = () => void finish(true);
  text.addEventListener('keydown', onKey);
  text.addEventListener('blur', onBlur);
}
