// Starts the viewer page and keeps it in step with its session folder: the boot order, the load of
// the session payload into the store, the slower loads started once, the chat panel, the pipeline
// status, the flags of clips the agent changed, and seeks to a source moment.
import { segmentKey } from '../../shared/plan-ranges.js';
import { isJournal } from '../../shared/types.js';
import { type ChatInfo, isReadableDoc } from '../../shared/viewer.js';
import { initAfterStop, openAfterStop } from './after-stop.js';
import { api, failed } from './api.js';
import { initCostPopover } from './cost.js';
import { openingEdit } from './editor/preview.js';
import { tightenSegments } from './editor/timeline-layout.js';
import { currentTime, seek, syncPreview } from './editor/transport.js';
import { mountEditor } from './editor-mount.js';
import { buildFlow, initHeaderActions, initHeaderCollapse, initPlanButton, initReviewCta, setReload } from './flow.js';
import { rebindFxPop } from './fxpop/index.js';
import { initHome } from './home.js';
import { initLayers } from './layers.js';
import { applyChatOpen, chatUserToggled, initLayout, initTxCollapse, setChatOpenHook } from './layout.js';
import { initMenus } from './menus.js';
import { initPublishUi, setPublishReload } from './publish.js';
import { bindRebuilds, type PageRebuilds, rebuild } from './rebuilds.js';
import type { PlanEdit, SessionComment } from './records.js';
import { buildTxPane } from './review/transcript-pane.js';
import { initSettingsUi, initStartupHandlers } from './settings.js';
import { initNewEditPopover, initShell } from './shell.js';
import { setStatus } from './status.js';
import { $, DIR, isLive, isRecording, mediaOnly, pipeEditing, S, type SessionPayload } from './store.js';
import { initTheme } from './theme.js';
import { srcToOut2 } from './timemap.js';
import { mainVideo, outputs, playableVideo, pointVideo, switchOutput } from './view.js';

export const OWN_WRITE_GRACE_MS = 3000;
const SEEK_TRIES = 8;
const SEEK_RETRY_MS = 500;
const SEEK_NEAR_S = 0.6;
const START_SEEK_DELAY_MS = 300;

const params = new URLSearchParams(location.search);
const started = { chat: false, preview: false, playable: false, wave: false };
let chatInfo: ChatInfo | null = null;
let prevSpineKeys: Map<string, Set<string>> | null = null;

/** The spine keys of an edit: start-end-speed of each footage segment, numbers in shortest form. */
export function spineKeys(edit: PlanEdit): Set<string> {
  const keys = new Set<string>();
  for (const segment of edit.segments ?? []) {
    if (segment.type || typeof segment.start !== 'number') continue;
    keys.add(segmentKey(segment as { start: number; end: number; speed?: number }));
  }
  return keys;
}

export function autoEditTarget(keepView: boolean, before: Set<string>): string | null {
  if (!DIR || S.output || S.exportSel || S.planEdits.length === 0) return null;
  if (keepView) {
    const added = S.planEdits.filter((edit) => !before.has(edit.id));
    return added.length ? `edit:${added[added.length - 1].id}` : null;
  }
  const wide = S.planEdits.filter((edit) => (edit.aspect ?? '16:9') === '16:9');
  const pick = wide.length ? wide[wide.length - 1] : S.planEdits[S.planEdits.length - 1];
  return `edit:${pick.id}`;
}

function diffPlanForChangeFlags(): void {
  const previous = prevSpineKeys;
  prevSpineKeys = new Map(S.planEdits.map((edit) => [edit.id, spineKeys(edit)]));
  if (!previous || Date.now() - S.ownPlanWrite < OWN_WRITE_GRACE_MS) return;
  const keys = new Map<string, Set<string>>();
  for (const [id, now] of prevSpineKeys) {
    const before = previous.get(id);
    if (!before) continue;
    const fresh = new Set([...now].filter((key) => !before.has(key)));
    if (fresh.size) keys.set(id, fresh);
  }
  if (keys.size) {
    S.editChanges = { at: Date.now(), keys };
    S.dirty = true;
  }
}

function noSessionLayout(on: boolean): void {
  document.body.classList.toggle('no-session', on);
}

function markLoaded(): void {
  document.body.dataset.loads = String(Number(document.body.dataset.loads ?? 0) + 1);
}

export async function load(keepView: boolean): Promise<void> {
  const before = new Set(S.planEdits.map((edit) => edit.id));
  // The main process lists each output with its record as the render wrote it (file, duration, clip map).
  const payload = (await api.data(DIR)) as unknown as SessionPayload;
  S.D = payload;
  if (!DIR) {
    noSessionLayout(true);
    void initHome();
    document.title = 'Zephyrix';
    rebuild('flow');
    markLoaded();
    return;
  }
  const viewedFile = S.output && !isLive(S.output) ? S.output.file : null;
  const previewed = isLive(S.output) ? S.output.edit_id : null;
  if (!previewed) {
    const had = S.output !== null;
    S.output = (viewedFile && outputs().find((output) => output.file === viewedFile)) || null;
    if (!keepView || (had && !S.output)) pointVideo(playableVideo());
  }
  document.title = `Zephyrix \u2014 ${payload.name}`;
  S.comments = ((payload.comments ?? []) as SessionComment[]).filter((comment) => !isJournal(comment));
  S.scenes = isReadableDoc(payload.labels) && Array.isArray(payload.labels.segments) ? payload.labels.segments : [];
  const transcript = isReadableDoc(payload.transcript) ? payload.transcript : null;
  S.txSegs = Array.isArray(transcript?.segments) ? (transcript.segments as typeof S.txSegs) : [];
  S.words = Array.isArray(transcript?.words) ? transcript.words : [];
  S.txSpans = tightenSegments(
    S.txSegs,
    [...S.words].sort((a, b) => a.start - b.start),
  );
  const plan = isReadableDoc(payload.plan) ? payload.plan : null;
  S.planEdits = Array.isArray(plan?.edits) ? (plan.edits as PlanEdit[]) : [];
  diffPlanForChangeFlags();
  rebindFxPop();
  for (const [what, doc] of [
    ['labels', payload.labels],
    ['transcript', payload.transcript],
    ['plan', payload.plan],
  ] as const) {
    if (doc && typeof doc === 'object' && '_error' in doc) console.error(`zephyrix: ${what} unreadable`, doc._error);
  }
  markLoaded();
  if (previewed) {
    if (S.planEdits.some((edit) => edit.id === previewed)) {
      switchOutput(`edit:${previewed}`);
      return;
    }
    S.output = null;
    pointVideo(playableVideo());
  }
  const target = autoEditTarget(keepView, before);
  if (target) {
    switchOutput(target);
    startDeferredLoads();
    return;
  }
  rebuild('flow', 'txPane');
  S.activeScene = -1;
  S.activeTx = -1;
  if (!keepView) S.view = { t0: 0, t1: Math.max(payload.duration, 1) };
  S.lastT = -1;
  S.dirty = true;
  startDeferredLoads();
}

async function fetchChat(): Promise<ChatInfo | null> {
  try {
    chatInfo = await api.chat(DIR || undefined);
    return chatInfo;
  } catch (error) {
    console.error('zephyrix: chat panel unavailable', error);
    return null;
  }
}

async function loadChat(): Promise<void> {
  const frame = $<HTMLIFrameElement>('vn');
  if (frame.getAttribute('src')) return;
  const info = chatInfo ?? (await fetchChat());
  if (!info) return;
  if (info.signedIn && !info.hasWorkflow && DIR) {
    const reply = await api.ensureClipWorkflow(DIR).catch(() => null);
    if (reply?.ok && reply.chatUrl) chatInfo = { ...info, chatUrl: reply.chatUrl, hasWorkflow: true };
  }
  if (!frame.getAttribute('src') && chatInfo) frame.src = chatInfo.chatUrl;
}

async function startChat(): Promise<void> {
  if (!(await fetchChat())) return;
  if (!chatUserToggled()) applyChatOpen(true);
}

async function startPreview(): Promise<void> {
  const payload = S.D;
  if (!payload) return;
  if (payload.sourceVideo) S.previewState = 'ready';
  else {
    S.previewState = 'building';
    S.previewMsg = 'Preparing preview\u2026';
    if (payload.poster) mainVideo().poster = payload.poster;
  }
  rebuild('preview');
  const reply = await api.preview(DIR).catch(failed);
  const current = S.D;
  if (!current) return;
  if (!reply.ok) {
    if (S.pendingOpen && current.sourceVideo) switchOutput(S.pendingOpen);
    else if (S.pendingOpen) setStatus(`Preview failed \u2014 ${reply.error || 'could not build the proxy'}`, 'error');
    if (current.sourceVideo) {
      console.error('zephyrix: review proxy failed (source remux is showing)', reply.error);
      S.previewState = 'ready';
    } else {
      S.previewState = 'failed';
      S.previewMsg = `Preview unavailable \u2014 ${reply.error}`;
    }
    rebuild('preview');
    return;
  }
  const duration = Number(reply.duration) || 0;
  current.video = String(reply.video);
  if (duration) current.duration = duration;
  rebuild('flow');
  if (S.pendingOpen) {
    const parked = S.pendingOpen;
    S.pendingOpen = null;
    setStatus('');
    switchOutput(parked);
  }
  if (!S.output && !S.exportSel && !current.sourceVideo) pointVideo(current.video);
  S.previewState = 'ready';
  rebuild('preview');
  S.dirty = true;
}

async function startPlayable(): Promise<void> {
  try {
    const reply = await api.playableSource(DIR);
    if (!reply.ok || !S.D) return;
    S.D.sourceVideo = String(reply.video);
    rebuild('flow');
    if (S.pendingOpen) switchOutput(S.pendingOpen);
    const video = mainVideo();
    if (!S.output && !S.exportSel && video.getAttribute('src') !== S.D.sourceVideo) {
      const at = video.currentTime;
      const playing = !video.paused && !video.ended;
      video.src = S.D.sourceVideo;
      video.addEventListener('loadedmetadata', () => (video.currentTime = at), { once: true });
      if (playing) void video.play();
    }
    if (S.previewState !== 'ready') {
      S.previewState = 'ready';
      rebuild('preview');
    }
  } catch (error) {
    console.error('zephyrix: playable source unavailable', error);
  }
}

async function startWave(): Promise<void> {
  try {
    const reply = await api.waveform(DIR);
    const peaks = reply.peaks as number[] | undefined;
    if (reply.ok && peaks?.length) {
      S.wave = { rate: Number(reply.rate), peaks };
      S.dirty = true;
    }
  } catch (error) {
    console.error('zephyrix: waveform unavailable', error);
  }
}

function startDeferredLoads(): void {
  if (!DIR) return;
  if (!started.chat) {
    started.chat = true;
    void startChat();
  }
  if (!started.preview && !S.D?.video && !mediaOnly()) {
    started.preview = true;
    void startPreview();
  }
  if (!started.playable && !S.D?.sourceVideo && !mediaOnly()) {
    started.playable = true;
    void startPlayable();
  }
  if (!started.wave) {
    started.wave = true;
    void startWave();
  }
}

/** Shows a source moment in whatever is on view (the clip map arrives with the editor's transport). */
/** Shows source second `t` in what is on view; only a moment the output on view cut switches to the
 * recording. A media element still loading (or an edit still opening) gets up to `tries` attempts. */
export function seekSource(t: number, tries = SEEK_TRIES): void {
  if (!Number.isFinite(t)) return;
  // An edit still opening would put its own start over the moment: the seek waits for the open to end.
  if (openingEdit()) {
    setTimeout(() => seekSource(t, tries), SEEK_RETRY_MS);
    return;
  }
  let at = srcToOut2(t);
  if (at === null) {
    switchOutput('');
    at = t;
  }
  seek(at);
  setTimeout(() => {
    const target = srcToOut2(t) ?? t;
    if (Math.abs(currentTime() - target) > SEEK_NEAR_S && tries > 1) seekSource(t, tries - 1);
  }, SEEK_RETRY_MS);
}

/** A reload that fails leaves the store and the window as they were. */
function reload(keepView: boolean): Promise<void> {
  return load(keepView).catch((error: unknown) => console.error('zephyrix: reload failed', error));
}

function onPipelineState(status: typeof S.pipe): void {
  const wasEditing = pipeEditing();
  const wasRecording = isRecording();
  S.pipe = status;
  if (status.state === 'awaiting-auth') applyChatOpen(true);
  if (wasEditing && !pipeEditing()) void reload(true);
  else if (!DIR && wasRecording && !isRecording()) void reload(false);
  else {
    rebuild('flow');
    S.dirty = true;
  }
}

export async function boot(): Promise<void> {
  bindRebuilds({ flow: buildFlow, txPane: buildTxPane, preview: syncPreview } satisfies PageRebuilds);
  initTheme($('vn'));
  mountEditor(reload);
  setReload(reload);
  setPublishReload(reload);
  setChatOpenHook(() => void loadChat());
  api.onPoster((url) => {
    if (S.previewState === 'building' && url) mainVideo().poster = url;
  });
  api.onPreviewProgress((percent) => {
    if (S.pendingOpen)
      setStatus(`Preparing the preview\u2026 ${percent}% \u2014 the cut opens when it's ready`, 'busy');
    if (S.previewState !== 'building') return;
    S.previewMsg = `Preparing preview\u2026 ${percent}%`;
    rebuild('preview');
  });
  api.onSeekSource((t) => seekSource(t));
  const startAt = Number(params.get('t') ?? 0);
  const first = load(false).then(
    () => {
      if (DIR && Number.isFinite(startAt) && startAt > 0) setTimeout(() => seekSource(startAt), START_SEEK_DELAY_MS);
      if (DIR && params.get('afterStop') === '1') openAfterStop();
    },
    (error: Error) => {
      console.error('zephyrix: failed to load session', error);
      noSessionLayout(true);
      document.body.classList.add('load-failed');
      $('emptyState').textContent = `Failed to load session: ${error.message}`;
    },
  );
  initStartupHandlers();
  initLayers();
  initMenus();
  initShell();
  initAfterStop();
  initNewEditPopover();
  initPlanButton();
  api.onPipelineState(onPipelineState);
  api
    .pipelineState()
    .then((status) => {
      S.pipe = status;
      rebuild('flow');
    })
    .catch((error: Error) => console.error('zephyrix: pipeline state unavailable', error));
  initPublishUi();
  initHeaderActions();
  initReviewCta();
  initHeaderCollapse();
  initCostPopover();
  initSettingsUi();
  initTxCollapse();
  api.onPlanUpdated(() => void reload(true));
  api.onSeek((t) => {
    if (Number.isFinite(t)) seekSource(t);
  });
  initLayout();
  await first;
  document.body.dataset.ready = '1';
}
