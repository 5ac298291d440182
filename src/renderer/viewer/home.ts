// The home screen: the Record button with its hotkey, the source chips and the microphone level
// meter, and the library of recent recordings with its filters and transcript search.
import { sessionLabel } from '../../shared/types.js';
import { api, failed } from './api.js';
import { h } from './dom.js';
import { cutTitle, deviceName, fmtAt, fmtDur, hotkeyCaps, monitorName, realTitle } from './format.js';
import { setIcon } from './icons.js';
import { type MenuItem, openMenu } from './menus.js';
import type { DeviceListing, LibraryEntry, SearchHit, Settings } from './records.js';
import { openSettingsModal, setFolderChangedHook } from './settings.js';
import { $, isRecording, recorderBusy, S } from './store.js';

export const STATUS_TEXT: Record<LibraryEntry['status'], string> = {
  working: 'Editing',
  draft: 'Draft',
  edited: 'Edited',
  exported: 'Exported',
  published: 'Published',
};

type Filter = 'all' | 'draft' | 'exported' | 'published';
const SEARCH_DELAY_MS = 180;
const THUMBS_AT_ONCE = 16;
const METER_BARS = 5;

let settings: Settings | null = null;
let devices: DeviceListing = { monitors: [], windows: [], cameras: [], mics: [] };
/** Whether `devices` holds a listing yet (an empty list before it says nothing). */
let devicesListed = false;
let library: LibraryEntry[] = [];
let filter: Filter = 'all';
let query = '';
let hits = new Map<string, SearchHit>();
let started = false;
let meter: { stream: MediaStream; context: AudioContext; frame: number } | null = null;
let meterStarting = false;
let searchSeq = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let thumbQueue: Promise<void> = Promise.resolve();

export function sayHome(text: string): void {
  const line = $('homeStatus');
  line.textContent = text;
  line.hidden = text === '';
}

// Chips.

export function screenLabel(): string {
  if (!settings) return 'Screen';
  if (settings.activeWindow) return 'Active window';
  return settings.windowTitle || `Display ${settings.monitorIndex + 1}`;
}

/** None chosen and none to be had: a recording now has no narration. */
const noMicrophone = (): boolean => devicesListed && !settings?.mic && devices.mics.length === 0;

export function micLabel(): string {
  if (settings?.mic) return deviceName(settings.mic);
  return noMicrophone() ? 'No microphone' : 'Default mic';
}

export function camLabel(): string {
  if (!settings?.webcam) return 'Camera: auto';
  return settings.webcam === 'none' ? 'No camera' : deviceName(settings.webcam);
}

function chipText(id: string, text: string, tooltip: string): void {
  const chip = $(id);
  chip.querySelector('.chip-text')!.textContent = text;
  chip.title = tooltip;
}

export function syncChips(): void {
  chipText(
    'chipScreen',
    screenLabel(),
    settings?.activeWindow ? 'The window you were last in' : settings?.windowTitle || 'What to record',
  );
  chipText(
    'chipMic',
    micLabel(),
    noMicrophone() ? 'No microphone found — recordings will have no narration' : settings?.mic || 'Microphone',
  );
  $('chipMic').classList.toggle('dim', noMicrophone());
  const cam = settings?.webcam;
  chipText('chipCam', camLabel(), cam && cam !== 'none' ? cam : 'Camera bubble');
  $('chipCam').classList.toggle('dim', cam === 'none');
}

async function patch(changes: Partial<Settings>): Promise<void> {
  await api.patchSettings(changes);
  settings = await api.getSettings();
  syncChips();
  if ('mic' in changes) {
    stopMeter();
    void startMeter();
  }
}

export async function refreshDevices(): Promise<void> {
  try {
    devices = await api.homeDevices();
    devicesListed = true;
  } catch {
    // the last listing stands
  }
  syncChips();
}

export function screenMenu(): MenuItem[] {
  const s = settings;
  const items: MenuItem[] = [
    {
      kind: 'item',
      label: 'Active window',
      sub: 'The window you were last in',
      selected: s?.activeWindow === true,
      pick: () => void patch({ activeWindow: true }),
    },
    { kind: 'sep' },
    { kind: 'head', label: 'Entire display' },
    ...devices.monitors.map<MenuItem>((monitor) => ({
      kind: 'item',
      label: monitorName(monitor.index, monitor.label),
      selected: !!s && !s.activeWindow && !s.windowTitle && s.monitorIndex === monitor.index,
      pick: () => void patch({ monitorIndex: monitor.index, windowTitle: null, activeWindow: false }),
    })),
  ];
  if (devices.windows.length > 0) {
    items.push({ kind: 'sep' }, { kind: 'head', label: 'One window' });
    for (const title of devices.windows.slice(0, 30)) {
      items.push({
        kind: 'item',
        label: cutTitle(title),
        title: title.length > 60 ? title : undefined,
        selected: !!s && !s.activeWindow && s.windowTitle === title,
        pick: () => void patch({ windowTitle: title, activeWindow: false }),
      });
    }
  }
  return items;
}

export function micMenu(): MenuItem[] {
  return [
    { kind: 'item', label: 'Default mic', selected: !settings?.mic, pick: () => void patch({ mic: null }) },
    ...devices.mics.map<MenuItem>((mic) => ({
      kind: 'item',
      label: deviceName(mic),
      title: mic,
      selected: settings?.mic === mic,
      pick: () => void patch({ mic }),
    })),
  ];
}

export function camMenu(): MenuItem[] {
  return [
    {
      kind: 'item',
      label: 'Auto',
      sub: 'The first camera found',
      selected: !settings?.webcam,
      pick: () => void patch({ webcam: null }),
    },
    {
      kind: 'item',
      label: 'No camera',
      selected: settings?.webcam === 'none',
      pick: () => void patch({ webcam: 'none' }),
    },
    ...devices.cameras.map<MenuItem>((cam) => ({
      kind: 'item',
      label: deviceName(cam),
      title: cam,
      selected: settings?.webcam === cam,
      pick: () => void patch({ webcam: cam }),
    })),
  ];
}

async function newProject(): Promise<void> {
  const reply = await api.newProject().catch(failed);
  if (!reply.ok) sayHome(reply.error || 'could not create a project');
}

/** False where the desktop shows no tray icon: the home menu then offers the tray's menu. */
let trayIcon = true;

export function homeMenu(): MenuItem[] {
  const tray: MenuItem[] = trayIcon
    ? []
    : [
        { kind: 'sep' },
        {
          kind: 'item',
          label: 'Tray menu',
          sub: 'Recording, updates and Quit — this desktop shows no tray icon',
          pick: () => void api.trayMenu().catch(failed),
        },
      ];
  return [
    {
      kind: 'item',
      label: 'New empty project',
      sub: 'Bring in files and edit them with the editor',
      pick: () => void newProject(),
    },
    { kind: 'item', label: 'Show recordings folder', pick: () => void api.openRecordingsDir() },
    { kind: 'sep' },
    { kind: 'item', label: 'Settings', pick: openSettingsModal },
    ...tray,
  ];
}

// Record button and level meter.

export function syncHome(): void {
  if (!started) return;
  const record = $<HTMLButtonElement>('recordBtn');
  const live = isRecording();
  const busy = recorderBusy();
  record.classList.toggle('live', live);
  record.disabled = busy;
  $('recordLabel').textContent = live
    ? S.pipe.state === 'paused'
      ? 'Stop (paused)'
      : 'Stop'
    : busy
      ? 'Working\u2026'
      : 'Record';
  if (live) stopMeter();
  else if (!busy && !meter) void startMeter();
}

export async function toggleRecord(): Promise<void> {
  if (isRecording()) {
    const reply = await api.stopRecording().catch(failed);
    if (!reply.ok) sayHome(reply.error || 'could not stop recording');
    return;
  }
  stopMeter();
  const reply = await api.startRecording(null).catch(failed);
  if (!reply.ok) {
    sayHome(reply.error || 'could not start recording');
    void startMeter();
  }
}

function lightBars(level: number): void {
  $('meter')
    .querySelectorAll('.bar')
    .forEach((bar, i) => {
      bar.classList.toggle('lit', level > (i + 0.5) / METER_BARS);
    });
}

export function stopMeter(): void {
  if (!meter) return;
  cancelAnimationFrame(meter.frame);
  for (const track of meter.stream.getTracks()) track.stop();
  void meter.context.close();
  meter = null;
  lightBars(0);
}

export async function startMeter(): Promise<void> {
  if (meter || meterStarting || isRecording() || document.hidden) return;
  meterStarting = true;
  try {
    const wanted = settings?.mic?.toLowerCase();
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    const match = wanted ? inputs.find((d) => d.label.toLowerCase().includes(wanted)) : undefined;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: match ? { deviceId: { exact: match.deviceId } } : true,
      video: false,
    });
    if (isRecording() || meter) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(512);
    const running = { stream, context, frame: 0 };
    meter = running;
    const frame = () => {
      if (meter !== running) return;
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      lightBars(Math.min(1, Math.sqrt(peak) * 1.4));
      running.frame = requestAnimationFrame(frame);
    };
    running.frame = requestAnimationFrame(frame);
  } catch (error) {
    console.error('zephyrix: mic meter unavailable', error);
  } finally {
    meterStarting = false;
  }
}

// Library.

export function passes(entry: LibraryEntry, which: Filter, text: string, found: Map<string, SearchHit>): boolean {
  if (which === 'draft' && !['draft', 'edited', 'working'].includes(entry.status)) return false;
  if ((which === 'exported' || which === 'published') && entry.status !== which) return false;
  const q = text.trim().toLowerCase();
  if (!q) return true;
  if (found.has(entry.dir)) return true;
  return `${entry.title ?? ''} ${sessionLabel(entry.name)}`.toLowerCase().includes(q);
}

export const visible = (): LibraryEntry[] => library.filter((entry) => passes(entry, filter, query, hits));

/** The snippet with each query term of two or more characters marked, as text nodes. */
export function markSnippet(snippet: string, text: string): Node[] {
  const terms = text
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term.length > 1);
  const lower = snippet.toLowerCase();
  const marked = new Array<boolean>(snippet.length).fill(false);
  for (const term of terms) {
    for (let at = lower.indexOf(term); at !== -1; at = lower.indexOf(term, at + term.length)) {
      marked.fill(true, at, at + term.length);
    }
  }
  const nodes: Node[] = [];
  let from = 0;
  for (let i = 1; i <= snippet.length; i++) {
    if (i < snippet.length && marked[i] === marked[from]) continue;
    const piece = snippet.slice(from, i);
    nodes.push(marked[from] ? h('mark', {}, piece) : document.createTextNode(piece));
    from = i;
  }
  return nodes;
}

function card(entry: LibraryEntry): HTMLElement {
  const label = sessionLabel(entry.name);
  const title = realTitle(entry.title);
  const hit = query.trim() ? hits.get(entry.dir) : undefined;
  const thumb = h('div', { class: 'thumb' });
  if (entry.thumb) thumb.append(h('img', { attrs: { src: entry.thumb, alt: '' } }));
  const dur = fmtDur(entry.duration);
  if (dur) thumb.append(h('span', { class: 'dur' }, dur));
  const body = h(
    'div',
    { class: 'card-body' },
    h(
      'div',
      { class: 'card-line' },
      h('span', { class: 'card-title' }, title ?? label),
      h('span', { class: `badge badge-${entry.status}` }, STATUS_TEXT[entry.status] ?? entry.status),
    ),
  );
  if (title) body.append(h('div', { class: 'card-sub' }, label));
  const tooltip = [title ?? label, ...(title ? [label] : [])];
  if (hit) {
    const when = fmtAt(hit.t);
    body.append(h('div', { class: 'hit-at' }, hit.count > 1 ? `${when} \u00b7 ${hit.count} mentions` : when));
    body.append(h('div', { class: 'hit-snippet' }, '\u201c', ...markSnippet(hit.snippet, query), '\u201d'));
    tooltip.push(`Opens at ${when}`);
  }
  const el = h('button', { class: 'card', type: 'button', title: tooltip.join('\n') }, thumb, body);
  el.dataset.dir = entry.dir;
  el.addEventListener('click', async () => {
    const reply = await api.homeOpen(entry.dir, hit ? hit.t : null).catch(failed);
    if (!reply.ok) sayHome(reply.error || 'could not open the recording');
  });
  return el;
}

function fillThumbs(entries: LibraryEntry[]): void {
  for (const entry of entries) {
    if (entry.thumb || entry.mediaOnly) continue;
    thumbQueue = thumbQueue.then(async () => {
      const url = await api.homeThumb(entry.dir).catch(() => null);
      if (!url) return;
      entry.thumb = url;
      const index = visible().indexOf(entry);
      const box = $('grid').children[index]?.querySelector('.thumb');
      if (index >= 0 && box && !box.querySelector('img')) box.prepend(h('img', { attrs: { src: url, alt: '' } }));
    });
  }
}

export function renderLibrary(): void {
  const shownEntries = visible();
  $('grid').replaceChildren(...shownEntries.map(card));
  $('libEmpty').hidden = library.length > 0;
  $('libNone').hidden = !(library.length > 0 && shownEntries.length === 0 && query.trim() !== '');
  fillThumbs(shownEntries.slice(0, THUMBS_AT_ONCE));
}

export async function refreshLibrary(): Promise<void> {
  library = await api.homeLibrary().catch(() => []);
  renderLibrary();
}

function onSearch(): void {
  renderLibrary();
  clearTimeout(searchTimer);
  const text = query.trim();
  if (text.length < 2) {
    hits = new Map();
    renderLibrary();
    return;
  }
  const seq = ++searchSeq;
  searchTimer = setTimeout(async () => {
    try {
      const answer = await api.homeSearch(text);
      if (seq !== searchSeq) return;
      hits = new Map(answer.map((hit) => [hit.dir, hit]));
      renderLibrary();
    } catch {
      // a failed search is dropped
    }
  }, SEARCH_DELAY_MS);
}

export async function initHome(): Promise<void> {
  if (started) return;
  started = true;
  $('recordBtn').addEventListener('click', () => void toggleRecord());
  const more = $('homeMore');
  setIcon(more, 'more');
  api
    .appInfo()
    .then((info) => {
      trayIcon = info.trayIcon !== false;
    })
    .catch(() => {});
  more.addEventListener('click', () => openMenu(more, homeMenu()));
  $('homeNew').addEventListener('click', () => void newProject());
  $('chipScreen').addEventListener('click', () => openMenu($('chipScreen'), screenMenu()));
  $('chipMic').addEventListener('click', () => openMenu($('chipMic'), micMenu()));
  $('chipCam').addEventListener('click', () => openMenu($('chipCam'), camMenu()));
  $('showFolder').addEventListener('click', () => void api.openRecordingsDir());
  $<HTMLInputElement>('homeSearch').addEventListener('input', () => {
    query = $<HTMLInputElement>('homeSearch').value;
    onSearch();
  });
  for (const pill of document.querySelectorAll<HTMLElement>('#filters [data-filter]')) {
    pill.addEventListener('click', () => {
      filter = pill.dataset.filter as Filter;
      for (const other of document.querySelectorAll('#filters [data-filter]'))
        other.classList.toggle('on', other === pill);
      renderLibrary();
    });
  }
  settings = await api.getSettings().catch(() => null);
  $('recordKeys').replaceChildren(
    ...hotkeyCaps(settings?.hotkeyRecord, navigator.platform).map((key) => h('kbd', {}, key)),
  );
  syncChips();
  syncHome();
  void refreshDevices();
  void refreshLibrary();
  window.addEventListener('focus', () => void refreshLibrary());
  setFolderChangedHook(() => void refreshLibrary());
  document.addEventListener('visibilitychange', () => (document.hidden ? stopMeter() : void startMeter()));
}
