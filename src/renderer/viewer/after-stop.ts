// The after-stop sheet: right after a recording stops, the user says whether the editor edits it,
// they edit it themselves, or it is discarded.
import { api, failed } from './api.js';
import { folderLabel } from './format.js';
import { closedLayer, keysStayInside, openedLayer } from './layers.js';
import { openConfirm } from './menus.js';
import { renderPresetChips } from './presets.js';
import { $, DIR, S } from './store.js';

let asPreset: string | null = null;
let mode: 'review' | 'manual' = 'review';

const sheet = () => $('afterStop');

function say(text: string): void {
  $('asStatus').textContent = text;
}

function choose(next: 'review' | 'manual'): void {
  mode = next;
  $<HTMLInputElement>(next === 'review' ? 'asModeReview' : 'asModeManual').checked = true;
  $('asAgentExtras').hidden = next === 'manual';
  $('asCardReview').classList.toggle('chosen', next === 'review');
  $('asCardManual').classList.toggle('chosen', next === 'manual');
}

/** The recording was made without a microphone: its manifest names none for the screen. */
function recordedWithoutMicrophone(): boolean {
  const screen = (S.D?.session as { screen?: { mic_device?: unknown } } | undefined)?.screen;
  return screen !== undefined && screen.mic_device === null;
}

export function openAfterStop(): void {
  if (!DIR) return;
  $('asTitle').textContent = folderLabel(DIR, 'Your recording');
  $('asSaved').textContent = 'Saved';
  $('asNoMic').hidden = !recordedWithoutMicrophone();
  renderPresetChips($('asPresets'), asPreset, (id) => {
    asPreset = id;
  });
  sheet().hidden = false;
  openedLayer(sheet(), closeAfterStop, { modal: true });
  $('asStart').focus();
}

export function closeAfterStop(): void {
  sheet().hidden = true;
  closedLayer(sheet());
}

export async function submitAfterStop(chosen: 'review' | 'manual' | 'discard'): Promise<void> {
  const start = $<HTMLButtonElement>('asStart');
  start.disabled = true;
  const choice: Record<string, unknown> = { mode: chosen, remember: $<HTMLInputElement>('asRemember').checked };
  if (chosen === 'review') {
    choice.brief = {
      preset: asPreset,
      note: $<HTMLTextAreaElement>('asNote').value.trim(),
      alsoShort: $<HTMLInputElement>('asShort').checked,
    };
  }
  const reply = await api.afterStop(DIR, choice).catch(failed);
  start.disabled = false;
  if (!reply.ok) say(reply.error || 'could not start');
  else {
    say('');
    closeAfterStop();
  }
}

export function initAfterStop(): void {
  for (const [card, value] of [
    ['asCardReview', 'review'],
    ['asCardManual', 'manual'],
  ] as const) {
    $(card).addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('input, button, label, textarea')) return;
      if (mode !== value) choose(value);
    });
  }
  $('asModeReview').addEventListener('change', () => choose('review'));
  $('asModeManual').addEventListener('change', () => choose('manual'));
  $('asStart').addEventListener('click', () => void submitAfterStop(mode));
  $('asClose').addEventListener('click', closeAfterStop);
  $('asDiscard').addEventListener('click', async (event) => {
    if (await openConfirm(event.clientX, event.clientY - 80, 'Delete this recording?', 'Discard')) {
      await submitAfterStop('discard');
    }
  });
  sheet().addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || (event.target as HTMLElement).closest('button')) return;
    event.preventDefault();
    void submitAfterStop(mode);
  });
  keysStayInside(sheet());
  api.onAfterStop(openAfterStop);
  choose('review');
}
