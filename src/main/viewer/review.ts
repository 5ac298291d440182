// The review actions of a viewer page: refine (the editing agent acts on the comments left), new edit
// (the agent adds one edit described in a sentence), approve (one edit rendered, then published when
// automatic publishing is set up) and publish. Refine and new edit send one chat turn to the service's
// editing agent, which works on the session through the agent bridge while the turn runs; the handlers
// only look afterwards at what changed. Progress goes to the asking page alone.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Edit, Plan } from '../../shared/plan.js';
import { tailAtWord } from '../../shared/text.js';
import { isJournal } from '../../shared/types.js';
import { VIEWER_PUSHES } from '../../shared/viewer.js';
import { signedIn } from '../korvane/auth.js';
import { bridgeConnected } from '../korvane/bridge/index.js';
import { registerBridgeSession } from '../korvane/bridge/state.js';
import { type ChatMessage, chatComplete } from '../korvane/chat.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { appStyle } from '../pipeline/app-style.js';
import { editRev, planDigest, readPlanFile } from '../pipeline/plan/document.js';
import type { AppWindow } from '../platform/index.js';
import { currentSettings, hasViewerOperation, type SessionComment, viewerOperation } from './hooks.js';
import { isRecord } from './payload.js';

type Failure = { ok: false; error: string };

const NOT_CONNECTED = 'Not connected to Korvane — the editor runs there.';
const TAIL = 200;

function pushTo(page: AppWindow, channel: string, text: string): void {
  if (!page.isDestroyed()) page.send(channel, text);
}

interface OutputRow {
  edit_id?: unknown;
  file?: unknown;
  rendered_at?: unknown;
  url?: unknown;
  link?: unknown;
}

/** The entries of `outputs.json`; none when it is missing or unreadable. */
export function outputRows(dir: string): OutputRow[] {
  const doc = readJson<unknown>(join(dir, 'outputs.json'), () => null);
  return isRecord(doc) && Array.isArray(doc.outputs) ? (doc.outputs.filter(isRecord) as OutputRow[]) : [];
}

const lastPart = (file: string) => file.split(/[\\/]/).pop() ?? '';
const stamp = (value: unknown) => (typeof value === 'string' ? value : '');

/** The comments still to act on, for one edit (with the source recording's) or for all. */
export async function unactionedComments(dir: string, editId?: string): Promise<SessionComment[]> {
  const outputs = outputRows(dir);
  const plan = readPlanFile(dir);
  let entry: OutputRow | undefined;
  let file = '';
  if (editId) {
    entry = outputs.find((o) => o.edit_id === editId);
    if (typeof entry?.file === 'string') file = entry.file;
    else {
      const edits = Array.isArray(plan?.edits) ? plan.edits : [];
      const edit = edits.find((e) => isRecord(e) && e.id === editId) ?? ({ id: editId } as Edit);
      file = viewerOperation('outputFiles')([edit]).get(editId) ?? '';
    }
  }
  const newest =
    outputs
      .map((o) => stamp(o.rendered_at))
      .sort()
      .at(-1) ?? '';
  const editStamp = stamp(entry?.rendered_at);
  const comments = await viewerOperation('readComments')(dir);
  return comments.filter((c) => {
    const onSource = c.target === 'source';
    if (editId && !onSource && lastPart(String(c.target)) !== lastPart(file)) return false;
    if (c.actioned_at) return false;
    const reference = onSource ? newest : editId ? editStamp : '';
    return reference === '' || stamp(c.created) > reference;
  });
}

const d1 = (x: unknown) => Number(x).toFixed(1);

function placeOf(c: SessionComment): string {
  if (c.target === 'source') {
    const at = c.src_t !== null && c.src_t !== undefined ? d1(c.src_t) : String(c.t);
    return `source ${at}s${c.src_t_end !== undefined ? `\u2013${d1(c.src_t_end)}s` : ''}`;
  }
  let place = `${c.target} at ${d1(c.t)}s${c.t_end !== undefined ? `\u2013${d1(c.t_end)}s` : ''}`;
  if (c.src_t !== null && c.src_t !== undefined) {
    const end = c.src_t_end !== undefined && c.src_t_end !== null ? `\u2013${c.src_t_end}s` : '';
    place += ` (source ${d1(c.src_t)}s${end})`;
  }
  return place;
}

/** The refine turn of a conversation the agent already had about this recording. */
export function refineTurnPrompt(editId: string | undefined, comments: SessionComment[], plan: Plan): string {
  const scope = editId
    ? `Refine the edit "${editId}" you made earlier in this conversation.`
    : 'Refine the edits you made earlier in this conversation.';
  const n = comments.length;
  const withRevs = {
    ...plan,
    edits: plan.edits.map((edit) => ({ rev: editRev(edit), ...edit })),
  };
  return [
    `${scope} The reviewer left ${n} new comment${n === 1 ? '' : 's'}, listed below. Comments marked "applied by hand" are changes the reviewer already made directly: treat them as intent and do not undo them.`,
    '',
    ...comments.map((c) => `- [${placeOf(c)}] ${c.text}`),
    '',
    'The current plan.json follows. It may differ from what you last wrote, because the reviewer can edit it by hand:',
    JSON.stringify(withRevs, null, 1),
    '',
    'Source-time seconds are the plan\'s clock. Deliver with write_plan in the default merge mode, sending only the changed edits so the others survive untouched, each rewritten edit with its "rev" from above (write_plan refuses a stale or missing one). Call get_edit_context only when something is ambiguous. Do not render: the viewer previews the refined plan live.',
  ].join('\n');
}

/** The refine request that starts a conversation. */
export function refinePrompt(editId: string | undefined, notes: number): string {
  const scope = editId
    ? `Refine the edit "${editId}" of the active Zephyrix recording.`
    : "Refine the active Zephyrix recording's edits.";
  const only = editId ? `, and only those whose edit_id is "${editId}" plus any left on the source recording` : '';
  return [
    `${scope} The reviewer left ${notes} comment${notes === 1 ? '' : 's'} that predate no render. Call get_edit_context and act on the comments with "unactioned": true${only}. Comment times on a rendered output are in that video's clock, while src_t is the same moment in the recording, the plan's clock.`,
    '',
    'Deliver with write_plan in the default merge mode, sending only the changed edits. Call list_edits first, since rewriting an existing edit needs its current "rev" from there. Do not render: the viewer previews the refined plan live.',
  ].join('\n');
}

async function savedChat(dir: string): Promise<ChatMessage[] | null> {
  if (!hasViewerOperation('loadDirectorChat')) return null;
  try {
    const chat = await viewerOperation('loadDirectorChat')(dir);
    return Array.isArray(chat) && chat.length > 0 ? chat : null;
  } catch (error) {
    log('viewer: director chat not read', errorMessage(error));
    return null;
  }
}

/** One chat turn with the editing agent; its tool calls pushed, its conversation saved. */
async function agentTurn(page: AppWindow, dir: string, messages: ChatMessage[]): Promise<string> {
  const agent = currentSettings().videoDirector ? 'zephyrix-video' : 'zephyrix';
  const reply = await chatComplete({
    agent,
    messages,
    onToolEvent: (name) => pushTo(page, VIEWER_PUSHES.renderProgress, `editor: ${name.replace(/_/g, ' ')}`),
  });
  if (reply.messages && hasViewerOperation('saveDirectorChat')) {
    try {
      await viewerOperation('saveDirectorChat')(dir, reply.messages);
    } catch (error) {
      log('viewer: director chat not saved', errorMessage(error));
    }
  }
  return reply.text.trim();
}

const withTail = (error: string, text: string) => (text ? `${error}: ${tailAtWord(text, TAIL)}` : error);

async function linkRefusal(signInText: string): Promise<string | null> {
  if (!(await signedIn())) return signInText;
  if (!bridgeConnected()) return NOT_CONNECTED;
  return null;
}

export async function handleRefine(
  page: AppWindow,
  dir: string,
  editId: string | undefined,
): Promise<{ ok: true; files: []; rendered: []; refined: boolean } | Failure> {
  try {
    const plan = readPlanFile(dir);
    if (!plan || !Array.isArray(plan.edits) || plan.edits.length === 0) {
      return { ok: false, error: 'no readable plan.json to refine' };
    }
    const comments = await unactionedComments(dir, editId);
    const notes = comments.filter((c) => !isJournal(c));
    if (notes.length === 0) return { ok: true, files: [], rendered: [], refined: false };
    const refused = await linkRefusal('Sign in with the chat panel to refine an edit.');
    if (refused) return { ok: false, error: refused };
    registerBridgeSession(dir);
    const before = planDigest(dir);
    const n = notes.length;
    pushTo(page, VIEWER_PUSHES.renderProgress, `asking the editor to action ${n} comment${n === 1 ? '' : 's'}\u2026`);
    const chat = await savedChat(dir);
    const messages: ChatMessage[] = chat
      ? [...chat, { role: 'user', content: refineTurnPrompt(editId, comments, plan) }]
      : [{ role: 'user', content: refinePrompt(editId, n) }];
    const text = await agentTurn(page, dir, messages);
    if (planDigest(dir) === before) return { ok: false, error: withTail('the editor changed nothing', text) };
    await viewerOperation('markCommentsActioned')(
      dir,
      notes.map((c) => c.id),
    );
    return { ok: true, files: [], rendered: [], refined: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

function editIds(dir: string): string[] {
  const plan = readPlanFile(dir);
  const edits = Array.isArray(plan?.edits) ? plan.edits : [];
  return edits.map((e) => (isRecord(e) && typeof e.id === 'string' ? e.id : '')).filter((id) => id !== '');
}

function newEditPrompt(description: string, continuing: boolean): string {
  return [
    "Add one new edit to the active Zephyrix recording's plan. The user asked for:",
    `"${description}"`,
    '',
    continuing
      ? 'You edited this recording earlier in this conversation: plan the new cut from what you already know, and call get_edit_context only if something is missing.'
      : 'Call get_edit_context first for the material.',
    'Deliver with write_plan in the default merge mode, sending only the new edit with a new id so every existing edit survives untouched. Do not call render: the user reviews a live preview first.',
  ].join('\n');
}

export async function handleNewEdit(
  page: AppWindow,
  dir: string,
  description: string,
): Promise<{ ok: true; id: string } | Failure> {
  const wanted = description.trim();
  if (!wanted) return { ok: false, error: 'describe the edit you want' };
  try {
    const refused = await linkRefusal('Sign in with the chat panel to add an edit.');
    if (refused) return { ok: false, error: refused };
    registerBridgeSession(dir);
    const before = new Set(editIds(dir));
    const chat = await savedChat(dir);
    pushTo(page, VIEWER_PUSHES.renderProgress, 'asking the editor for a new cut\u2026');
    const turn: ChatMessage = { role: 'user', content: newEditPrompt(wanted, chat !== null) };
    const text = await agentTurn(page, dir, chat ? [...chat, turn] : [turn]);
    const added = editIds(dir).filter((id) => !before.has(id));
    if (added.length === 0) return { ok: false, error: withTail('the editor added nothing', text) };
    return { ok: true, id: added[0] };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Whether a session-relative name stays inside the folder (a page cannot name another folder's file). */
export function isInside(dir: string, file: string): boolean {
  const rel = relative(dir, resolve(dir, file));
  return file !== '' && rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function sessionRelative(dir: string, file: string): string {
  return relative(dir, file).split(sep).join('/');
}

export async function handleApprove(
  page: AppWindow,
  dir: string,
  editId: string,
): Promise<
  | { ok: true; file: string; rendered: string[]; unchanged: string[]; published?: { url: string; link: string } }
  | Failure
> {
  const plan = readPlanFile(dir);
  if (!plan || !Array.isArray(plan.edits) || plan.edits.length === 0) {
    return { ok: false, error: 'no readable plan.json' };
  }
  try {
    const settings = currentSettings();
    const progress = (text: string) => pushTo(page, VIEWER_PUSHES.renderProgress, text);
    const result = await viewerOperation('producePlan')(dir, plan, appStyle(settings), progress, { only: [editId] });
    const file = result.files[0]
      ? sessionRelative(dir, result.files[0])
      : (viewerOperation('outputFiles')(plan.edits).get(editId) ?? '');
    const reply = { ok: true as const, file, rendered: result.rendered, unchanged: result.unchanged };
    if (!settings.publishAuto || !settings.publishWorkflowId) return reply;
    progress('publishing\u2026');
    const published = await handlePublish(page, dir, file);
    if (!published.ok) {
      progress(`publish failed: ${published.error}`);
      return reply;
    }
    return { ...reply, published: { url: published.url, link: published.link } };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function handlePublish(
  page: AppWindow,
  dir: string,
  file: string,
): Promise<{ ok: true; url: string; link: string; credits: number } | Failure> {
  try {
    if (!(await signedIn())) return { ok: false, error: 'Sign in to Korvane in the chat panel to publish.' };
    const settings = currentSettings();
    if (!settings.publishWorkflowId) return { ok: false, error: 'Choose a publish workflow in Settings first.' };
    if (!isInside(dir, file)) return { ok: false, error: `not a file of this recording: ${file}` };
    const progress = (text: string) => pushTo(page, VIEWER_PUSHES.publishProgress, text);
    const result = await viewerOperation('publishOutputs')(dir, file, settings, progress);
    if (!result) return { ok: false, error: 'nothing was published' };
    if (result.error) return { ok: false, error: result.error };
    return { ok: true, url: result.url ?? '', link: result.link ?? '', credits: result.credits ?? 0 };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
