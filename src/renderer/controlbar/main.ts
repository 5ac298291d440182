// The record bar's page: shows the state the main process pushes and sends the commands of its buttons.
import { type ControlBarCommand, type ControlBarState, formatElapsed } from '../../shared/controlbar.js';
import { elapsedSeconds } from './clock.js';

interface ControlBarInterface {
  state(): Promise<ControlBarState | null>;
  onState(listener: (state: ControlBarState) => void): () => void;
  command(command: ControlBarCommand): void;
}

const CLOCK_MS = 250;
const api = (window as unknown as { controlbar: ControlBarInterface }).controlbar;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The record bar page has no #${id}.`);
  return element as T;
}

const ui = {
  bar: byId('bar'),
  idle: byId('idle'),
  live: byId('live'),
  record: byId<HTMLButtonElement>('record'),
  recordDot: byId('record-dot'),
  recordLabel: byId('record-label'),
  source: byId('source'),
  sourceActive: byId<HTMLButtonElement>('source-active'),
  sourceScreen: byId<HTMLButtonElement>('source-screen'),
  open: byId<HTMLButtonElement>('open'),
  close: byId<HTMLButtonElement>('close'),
  stop: byId<HTMLButtonElement>('stop'),
  time: byId('time'),
  noMic: byId('nomic'),
  pause: byId<HTMLButtonElement>('pause'),
  pauseIcon: byId('pause-icon'),
  playIcon: byId('play-icon'),
  more: byId<HTMLButtonElement>('more'),
};

const commands: Array<[HTMLButtonElement, ControlBarCommand]> = [
  [ui.record, 'record'],
  [ui.sourceActive, 'source:active'],
  [ui.sourceScreen, 'source:screen'],
  [ui.open, 'open'],
  [ui.close, 'close'],
  [ui.stop, 'stop'],
  [ui.pause, 'pause'],
  [ui.more, 'more'],
];
for (const [button, command] of commands) {
  // A disabled button hears no click, so "starting" sends nothing.
  button.addEventListener('click', () => api.command(command));
}

let current: ControlBarState | null = null;
let clock: ReturnType<typeof setInterval> | null = null;

const isLive = (state: ControlBarState): boolean => state.state === 'recording' || state.state === 'paused';

function drawClock(): void {
  if (current && isLive(current)) ui.time.textContent = formatElapsed(elapsedSeconds(current, Date.now()));
}

function setLabel(button: HTMLElement, text: string): void {
  button.title = text;
  button.setAttribute('aria-label', text);
}

function renderIdle(state: ControlBarState): void {
  const starting = state.state === 'starting';
  ui.record.disabled = starting;
  ui.recordLabel.textContent = starting ? 'Starting…' : 'Record';
  ui.record.title = starting ? 'Starting the recording' : 'Start recording';
  ui.recordDot.classList.toggle('pulse', starting);
  const source = state.source ?? 'active';
  for (const [button, value] of [
    [ui.sourceActive, 'active'],
    [ui.sourceScreen, 'screen'],
  ] as const) {
    button.classList.toggle('on', source === value);
    button.setAttribute('aria-pressed', String(source === value));
  }
  for (const button of [ui.sourceActive, ui.sourceScreen, ui.open, ui.close]) button.disabled = starting;
  ui.source.classList.toggle('dim', starting);
}

function renderLive(state: ControlBarState): void {
  const paused = state.state === 'paused';
  ui.time.classList.toggle('paused', paused);
  ui.noMic.hidden = state.noMic !== true;
  setLabel(ui.pause, paused ? 'Resume' : 'Pause');
  ui.pauseIcon.toggleAttribute('hidden', paused);
  ui.playIcon.toggleAttribute('hidden', !paused);
}

function render(state: ControlBarState): void {
  current = state;
  const live = isLive(state);
  ui.bar.dataset.state = state.state;
  ui.idle.hidden = live;
  ui.live.hidden = !live;
  if (live) renderLive(state);
  else renderIdle(state);
  drawClock();
  if (live && !clock) clock = setInterval(drawClock, CLOCK_MS);
  if (!live && clock) {
    clearInterval(clock);
    clock = null;
  }
}

let pushed = false;
api.onState((state) => {
  pushed = true;
  render(state);
});
api.state().then(
  (state) => {
    // A push that came first is newer than this answer.
    if (state && !pushed) render(state);
  },
  (error: Error) => console.error('zephyrix record bar:', error.message),
);
