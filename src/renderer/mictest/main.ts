// The microphone test: one row per audio input with a live level meter, and an automatic row. Clicking
// a row stores that choice (the main process then closes the window).
import type { MicTestInterface } from '../../preload/mictest.js';
import { fillPercent, framePeak, HEARD_THRESHOLD, HOT_DB, levelDb, nextDisplayedPeak, statusText } from './meter.js';

const mictest = (window as unknown as { mictest: MicTestInterface }).mictest;

const AUTO_LABEL = 'Auto (first working microphone)';
const AUTO_STATUS = 'picks a device when recording starts';
/** Listing entries that only stand for another device. */
const ALIAS_IDS = new Set(['default', 'communications']);
const ANALYSER_WINDOW = 1024;

interface Meter {
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  fill: HTMLElement;
  peak: number;
  heard: boolean;
}

interface Row {
  /** The device's label; null for the automatic row. */
  label: string | null;
  button: HTMLButtonElement;
  status: HTMLElement;
  meter: HTMLElement | null;
}

const list = document.getElementById('devices') as HTMLUListElement;
const rows: Row[] = [];
const meters: Array<{ row: Row; meter: Meter }> = [];
let stored: string | null = null;
let audio: AudioContext | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function showSelection(): void {
  for (const row of rows) row.button.setAttribute('aria-pressed', String(row.label === stored));
}

function setStatus(row: Row, text: string, warning: boolean): void {
  row.status.textContent = text;
  row.status.classList.toggle('warn', warning);
}

function addRow(label: string | null, name: string, status: string, metered: boolean): Row {
  const item = element('li', 'device');
  const button = element('button', 'row');
  button.type = 'button';
  const body = element('span', 'body');
  const meter = metered ? element('span', 'meter') : null;
  meter?.append(element('span', 'fill'));
  body.append(element('span', 'name', name), ...(meter ? [meter] : []), element('span', 'status'));
  button.append(element('span', 'dot'), body);
  item.append(button);
  list.append(item);
  const row: Row = { label, button, status: body.lastElementChild as HTMLElement, meter };
  setStatus(row, status, false);
  button.addEventListener('click', () => mictest.choose(label));
  rows.push(row);
  showSelection();
  return row;
}

async function startMeter(row: Row, deviceId: string): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
  } catch (error) {
    row.meter?.remove();
    setStatus(row, `cannot open: ${(error as Error).message}`, true);
    return;
  }
  audio ??= new AudioContext();
  // Nothing plays: the context only analyses, so it may run without the user's gesture.
  if (audio.state === 'suspended') void audio.resume().catch(() => {});
  const analyser = audio.createAnalyser();
  analyser.fftSize = ANALYSER_WINDOW;
  audio.createMediaStreamSource(stream).connect(analyser);
  const fill = row.meter?.firstElementChild as HTMLElement;
  meters.push({ row, meter: { analyser, samples: new Float32Array(ANALYSER_WINDOW), fill, peak: 0, heard: false } });
  setStatus(row, statusText(false, -100), true);
}

function drawMeters(): void {
  for (const { row, meter } of meters) {
    meter.analyser.getFloatTimeDomainData(meter.samples);
    const frame = framePeak(meter.samples);
    if (frame > HEARD_THRESHOLD) meter.heard = true;
    meter.peak = nextDisplayedPeak(meter.peak, frame);
    const db = levelDb(meter.peak);
    meter.fill.style.width = `${fillPercent(db)}%`;
    meter.fill.classList.toggle('hot', db > HOT_DB);
    setStatus(row, statusText(meter.heard, db), !meter.heard);
  }
  requestAnimationFrame(drawMeters);
}

async function start(): Promise<void> {
  stored = await mictest.selected().catch(() => null);
  addRow(null, AUTO_LABEL, AUTO_STATUS, false);
  // Device labels are readable only once the page has had an input open.
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
  } catch {
    // the listing may then lack labels
  }
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
    (d) => d.kind === 'audioinput' && !ALIAS_IDS.has(d.deviceId),
  );
  const opening = devices.map((device) =>
    startMeter(addRow(device.label, device.label, 'opening…', true), device.deviceId),
  );
  requestAnimationFrame(drawMeters);
  await Promise.all(opening);
  document.body.dataset.ready = 'true';
}

void start();
