// The header's flow buttons (Cancel, Create edits, Refine, Export, Open, Publish), kept in step with
// the store by `buildFlow`, their runs, the review question and the narrow header.
import { isReadableDoc } from '../../shared/viewer.js';
import { api, failed, type Reply } from './api.js';
import { syncCost } from './cost.js';
import { localRunProgress, localRunTooltip } from './editor/placeholders.js';
import { showInFolder } from './folder.js';
import { syncHome } from './home.js';
import { setIcon } from './icons.js';
import { closedLayer, focusFirst, openedLayer } from './layers.js';
import { noteExport, updateNotice } from './notice.js';
import { syncShell } from './shell.js';
import { sayStatus, setStatus, statusLook } from './status.js';
import { $, DIR, isLive, pipeEditing, S, show } from './store.js';
import { editIdOnView, outputs } from './view.js';

export const NARROW_PX = 660;
const PROGRESS_TICK_MS = 400;

let rendering = false;
let headerNarrow = false;
let ctaSeen = 0;
let reload: (keepView: boolean) => Promise<void> = async () => {};

/** The load sequence lends the flow its reload (the boot module owns it). */
export function setReload(load: (keepView: boolean) => Promise<void>): void {
  reload = load;
}

const button = (id: string) => $<HTMLButtonElement>(id);
const openComments = () => S.comments.filter((comment) => !comment.actioned_at).length;
const hasEdits = () => S.planEdits.length > 0 || outputs().length > 0;
const prepared = () => isReadableDoc(S.D?.transcript);

function renderedOutputOnView() {
  const id = editIdOnView();
  if (!id || !S.planEdits.some((edit) => edit.id === id)) return null;
  return outputs().find((output) => output.edit_id === id) ?? null;
}

const hasRender = () => renderedOutputOnView() !== null;
const fresh = () => {
  const id = editIdOnView();
  return hasRender() && !!id && S.D?.editStatus[id]?.rendered === true && S.D.editStatus[id].fresh === true;
};

function label(id: string, text: string): void {
  const el = $(id).querySelector('.btn-label') ?? $(id);
  el.textContent = text;
}

export function buildFlow(): void {
  updateNotice();
  syncShell();
  syncHome();
  const session = DIR !== '';
  const editing = pipeEditing();
  show($('newEditBtn'), session);
  show($('cancelRun'), session && editing);
  if (!editing) {
    button('cancelRun').disabled = false;
    label('cancelRun', 'Cancel');
  }
  const plan = button('planBtn');
  show(plan, session && prepared() && !hasEdits());
  plan.disabled = rendering || editing;
  label('planBtn', editing && !hasEdits() ? 'Editing\u2026' : 'Create edits');
  const refine = button('rerender');
  show(refine, session && hasEdits() && openComments() > 0 && !editing);
  refine.disabled = rendering;
  const viewed = S.output && !isLive(S.output) ? S.output : renderedOutputOnView();
  refine.title = S.output
    ? `Send your timeline comments to the editor and update "${viewed?.title || editIdOnView() || ''}" \u2014 or ask for the changes in the chat`
    : 'Send your timeline comments to the editor \u2014 pick a cut to refine just that one, or ask for the changes in the chat';
  const exportBtn = button('approveBtn');
  show(exportBtn, session && S.output !== null && !fresh() && !editing);
  exportBtn.disabled = rendering;
  exportBtn.classList.toggle('primary', !hasRender());
  const open = button('openDir');
  show(open, session && !editing && (S.exportSel !== null || (S.output !== null && fresh())));
  const openFile = S.exportSel?.file ?? renderedOutputOnView()?.file;
  open.title = openFile ? `Show ${openFile} in the recording's folder` : "Open the recording's folder";
  if (!editing && statusLook() !== 'error' && statusLook() !== 'busy') setStatus('');
  syncCost();
  const publish = button('publishRun');
  show(publish, session && !editing && hasRender());
  publish.disabled = S.publishing;
  const publishFile = renderedOutputOnView()?.file;
  publish.title = publishFile
    ? `Pick the workflow and publish ${publishFile}`
    : 'Pick the workflow and publish this cut';
  syncHeaderCollapse();
}

/** Turns a header button into a progress bar; the answer ends it. */
export function startButtonProgress(el: HTMLElement): () => void {
  const tooltip = el.title;
  el.classList.add('working');
  const tick = () => {
    const p = localRunProgress();
    el.classList.toggle('indeterminate', p === null);
    if (p === null) el.style.removeProperty('--progress');
    else el.style.setProperty('--progress', String(p));
    el.title = localRunTooltip() || tooltip;
  };
  tick();
  const timer = setInterval(tick, PROGRESS_TICK_MS);
  return () => {
    clearInterval(timer);
    el.classList.remove('working', 'indeterminate');
    el.style.removeProperty('--progress');
    el.title = tooltip;
  };
}

/**
 * One Refine or Export of this window: the run shows on its button and the timeline's lanes while
 * the request is out; the reply is the caller's to show.
 */
async function localRun(
  kind: 'refine' | 'export',
  id: string,
  labels: [string, string, string],
  request: () => Promise<Reply>,
): Promise<Reply> {
  const [run, busy, idle] = labels;
  rendering = true;
  S.localRun = { text: run, startedAt: Date.now(), kind };
  S.dirty = true;
  const el = button(id);
  el.disabled = true;
  label(id, busy);
  const end = startButtonProgress(el);
  setStatus('');
  const reply = await request().catch(failed);
  rendering = false;
  S.localRun = null;
  S.dirty = true;
  end();
  el.disabled = false;
  label(id, idle);
  return reply;
}

export async function runRefine(): Promise<void> {
  if (rendering) return;
  const reply = await localRun('refine', 'rerender', ['Refining', 'Refining\u2026', 'Refine'], () =>
    api.refine(DIR, editIdOnView() ?? undefined),
  );
  if (reply.ok && reply.refined) {
    setStatus('re-edited \u2014 the preview shows the new cut', 'ok');
    await reload(true);
  } else if (reply.ok) setStatus('nothing new to action \u2014 leave a comment on the timeline first');
  else sayStatus(`re-edit failed: ${reply.error || 'unknown error'}`);
}

async function runExport(): Promise<void> {
  const editId = editIdOnView();
  if (!editId || rendering) return;
  const reply = await localRun('export', 'approveBtn', ['Exporting', 'Exporting\u2026', 'Export'], () =>
    api.approve(DIR, editId),
  );
  if (reply.ok) {
    const file = String(reply.file ?? '');
    setStatus(reply.published ? `exported and published ${file}` : `exported ${file}`, 'ok');
    // The status line goes with the next rebuild; the notice keeps saying where the file went until dismissed.
    noteExport(file, !!reply.published);
    await reload(true);
  } else sayStatus(`export failed: ${reply.error || 'unknown error'}`);
}

export function initPlanButton(): void {
  const plan = button('planBtn');
  plan.addEventListener('click', async () => {
    if (!DIR) return;
    plan.disabled = true;
    label('planBtn', 'Editing\u2026');
    setStatus('');
    const reply = await api.planEdit(DIR).catch(failed);
    if (reply.ok) return;
    plan.disabled = false;
    label('planBtn', 'Create edits');
    sayStatus(reply.error || 'could not start');
  });
}

export function initHeaderActions(): void {
  const cancel = button('cancelRun');
  cancel.addEventListener('click', async () => {
    cancel.disabled = true;
    label('cancelRun', 'Cancelling\u2026');
    const reply = await api.cancelRun(DIR).catch(failed);
    if (reply.ok) return;
    cancel.disabled = false;
    label('cancelRun', 'Cancel');
    sayStatus(reply.error || 'could not cancel');
  });
  api.onRenderProgress((detail) => {
    if (!rendering || !S.localRun) return;
    S.localRun.detail = detail;
    S.dirty = true;
  });
  button('rerender').addEventListener('click', () => void runRefine());
  button('approveBtn').addEventListener('click', () => void runExport());
  button('openDir').addEventListener('click', async () => {
    if (!DIR) return;
    const file = S.exportSel?.file ?? (S.output && !isLive(S.output) ? S.output.file : renderedOutputOnView()?.file);
    await showInFolder(file ?? null);
  });
}

// The review question after a review pass.

export function hideReviewCta(answered = false): void {
  if (answered) ctaSeen = openComments();
  $('reviewCta').hidden = true;
}

export function maybeShowReviewCta(): void {
  const n = openComments();
  if (n === 0 || n === ctaSeen) return;
  if (S.planEdits.length === 0 || !S.output || pipeEditing() || rendering) return;
  $('reviewCtaText').textContent =
    `You left ${n} note${n === 1 ? '' : 's'} \u2014 refine this edit with ${n === 1 ? 'it' : 'them'}?`;
  $('reviewCta').hidden = false;
}

export function initReviewCta(): void {
  $('reviewRefine').addEventListener('click', () => {
    hideReviewCta(true);
    void runRefine();
  });
  $('reviewKeep').addEventListener('click', () => hideReviewCta(true));
  window.addEventListener('zephyrix:reviewEnded', maybeShowReviewCta);
  $('v').addEventListener('play', () => hideReviewCta());
}

// The narrow header.

export function currentCta(): HTMLElement | null {
  return ['planBtn', 'approveBtn', 'publishRun'].map((id) => $(id)).find((el) => el.style.display !== 'none') ?? null;
}

function openHeaderPanel(): void {
  const panel = $('hambPanel');
  panel.hidden = false;
  openedLayer(panel, closeHeaderPanel, { back: $('hambBtn') });
  // The panel comes after the header in the page: Tab would otherwise reach it only after Share and More.
  focusFirst(panel);
}

function closeHeaderPanel(): void {
  $('hambPanel').hidden = true;
  closedLayer($('hambPanel'));
}

export function syncHeaderCollapse(): void {
  // Every reload of the session comes here: a control moved to where it already stands loses the focus,
  // which a keyboard user would find gone from under them.
  const focused = document.activeElement;
  placeHeaderControls();
  if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) {
    focused.focus({ preventScroll: true });
  }
}

function placeHeaderControls(): void {
  const header = $('hdr');
  const panel = $('hambPanel');
  const actions = $('actions');
  const edit = $('editGroup');
  header.classList.toggle('narrow', headerNarrow);
  show($('hambBtn'), headerNarrow);
  if (headerNarrow) {
    $('hambHead').textContent = S.D?.name ?? '';
    panel.append(edit, actions);
    $('hambHeadRow').append($('costChip'));
  } else {
    closeHeaderPanel();
    // Moved only when elsewhere: a move would scroll the edit tabs back to the first.
    if (edit.parentElement !== header) $('hambBtn').after(edit);
    header.append($('costChip'), actions, $('shareBtn'), $('moreBtn'));
  }
  actions.append(button('cancelRun'), button('planBtn'), button('rerender'), button('approveBtn'));
  actions.append(button('openDir'), button('publishRun'));
  const cta = headerNarrow ? currentCta() : null;
  if (cta) $('ctaSlot').append(cta);
}

export function initHeaderCollapse(): void {
  const menu = $('hambBtn');
  const panel = $('hambPanel');
  setIcon(menu, 'bars');
  menu.addEventListener('click', () => (panel.hidden ? openHeaderPanel() : closeHeaderPanel()));
  document.addEventListener('mousedown', (event) => {
    const target = event.target as Node;
    if (!panel.hidden && !panel.contains(target) && !menu.contains(target)) closeHeaderPanel();
  });
  new ResizeObserver(() => {
    const narrow = $('hdr').getBoundingClientRect().width < NARROW_PX;
    if (narrow === headerNarrow) return;
    headerNarrow = narrow;
    syncHeaderCollapse();
  }).observe($('hdr'));
}
