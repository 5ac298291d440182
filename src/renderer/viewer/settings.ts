// The settings modal (every control writes its setting at once), its hover help, the backdrop
// swatches, the permission list, start at login, and the bridge banner over the chat panel.
import { api, failed } from './api.js';
import { h } from './dom.js';
import { setIcon } from './icons.js';
import { closedLayer, keysStayInside, openedLayer } from './layers.js';
import type { PermissionEntry, Settings } from './records.js';
import { $ } from './store.js';

export const BACKDROP_SWATCHES = ['aurora', 'sunset', 'ocean', 'graphite', 'grid-dark', 'grid-light'] as const;

export const PERM_PILL: Record<string, string> = {
  granted: 'granted',
  denied: 'blocked',
  'not-determined': 'not asked',
  unsupported: 'n/a',
};

const HELP_LOGIN =
  'The record hotkey only works while Zephyrix is running. Starting at login keeps it ready; the window stays closed until you open it.';
const HELP_LOGIN_DEV =
  "Start at login is unavailable in a development build: it would register the development runtime's own executable to start with your session instead of the installed application.";

let pendingNote: PermissionEntry | null = null;

const input = (id: string) => $<HTMLInputElement>(id);
const patch = (changes: Partial<Settings>) => void api.patchSettings(changes);

let folderChanged: () => void = () => {};

/** The home screen lends its library reload: a new recordings folder holds other recordings. */
export function setFolderChangedHook(action: () => void): void {
  folderChanged = action;
}

type FontKey = 'titleFont' | 'captionFont';
const FONT_FIELDS: ReadonlyArray<[string, FontKey]> = [
  ['setTitleFont', 'titleFont'],
  ['setCaptionFont', 'captionFont'],
];
/** What each font field last stored: a refused value is not left standing in the field. */
const storedFonts: Record<FontKey, string> = { titleFont: '', captionFont: '' };

/** The line under a font field that says why a value was refused. */
function fontNote(id: string): HTMLElement {
  const field = $(id).closest('.field') as HTMLElement;
  let note = field.nextElementSibling as HTMLElement | null;
  if (!note?.classList.contains('field-note')) {
    note = document.createElement('div');
    note.className = 'field-note';
    note.setAttribute('role', 'alert');
    note.hidden = true;
    field.after(note);
  }
  return note;
}

/** Stores a font setting; a refusal puts the stored value back in the field and says why under it. */
async function writeFont(id: string, key: FontKey, value: string): Promise<void> {
  const note = fontNote(id);
  input(id).value = value;
  try {
    await api.patchSettings({ [key]: value });
    storedFonts[key] = value;
    note.hidden = true;
  } catch (error) {
    input(id).value = storedFonts[key];
    note.textContent = (error as Error).message;
    note.hidden = false;
  }
}

const onFont = (id: string, key: FontKey) =>
  $<HTMLInputElement>(id).addEventListener('change', () => void writeFont(id, key, input(id).value.trim()));

/** The colours of the brand field: "#" and 3 or 6 hex digits, at most five. */
export function parseBrandColors(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(piece))
    .slice(0, 5);
}

/** A number field's value clamped to its range, or null when it is not a number. */
export function clampedNumber(text: string, min: number, max: number): number | null {
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, value));
}

export function renderSwatches(current: string): void {
  const host = $('swatches');
  const builtIn = (BACKDROP_SWATCHES as readonly string[]).includes(current);
  const swatches = BACKDROP_SWATCHES.map((id) => {
    const el = h('button', {
      class: `swatch swatch-${id}${id === current ? ' selected' : ''}`,
      type: 'button',
      title: id,
    });
    el.setAttribute('aria-pressed', String(id === current));
    el.addEventListener('click', () => {
      patch({ backdrop: id });
      renderSwatches(id);
    });
    return el;
  });
  const custom = !!current && !builtIn;
  const img = h(
    'button',
    {
      class: `swatch swatch-img${custom ? ' selected' : ''}`,
      type: 'button',
      title: custom ? current : 'custom image\u2026',
    },
    'IMG',
  );
  img.addEventListener('click', async () => {
    const file = await api.pickImage();
    if (!file) return;
    patch({ backdrop: file });
    renderSwatches(file);
  });
  host.replaceChildren(...swatches, img);
}

function permissionNote(entry: PermissionEntry): HTMLElement {
  if (entry.needsRestart) {
    const restart = h('button', { class: 'btn small', type: 'button' }, 'Restart now');
    restart.addEventListener('click', () => void api.relaunchForPermissions());
    return h(
      'p',
      { class: 'perm-note' },
      `Allow ${entry.label} in System Settings, then restart Zephyrix for it to take effect. `,
      restart,
    );
  }
  return h(
    'p',
    { class: 'perm-note' },
    `Allow ${entry.label} in System Settings \u2014 this list refreshes when you come back.`,
  );
}

export async function populatePermissions(): Promise<void> {
  const host = $('permList');
  let list: PermissionEntry[];
  try {
    list = await api.getPermissions();
  } catch {
    host.replaceChildren();
    return;
  }
  if (pendingNote) {
    const now = list.find((entry) => entry.id === pendingNote?.id);
    if (!now || now.status === 'granted') pendingNote = null;
  }
  const rows = list.filter((entry) => entry.status !== 'unsupported');
  if (rows.length === 0) {
    host.replaceChildren(
      h('p', { class: 'perm-note' }, 'Nothing to grant on this system \u2014 Zephyrix has what it needs.'),
    );
    return;
  }
  const items = rows.map((entry) => {
    const granted = entry.status === 'granted';
    const row = h(
      'div',
      { class: `perm-row ${granted ? 'good' : 'bad'}` },
      h(
        'div',
        { class: 'perm-head' },
        h('span', { class: 'perm-label' }, entry.label),
        h('span', { class: 'pill' }, PERM_PILL[entry.status] ?? entry.status),
      ),
      h('p', { class: 'perm-why' }, entry.why),
    );
    if (!granted) {
      const ask = h(
        'button',
        { class: 'btn small', type: 'button' },
        entry.action === 'prompt' ? 'Allow\u2026' : 'Open Settings\u2026',
      );
      ask.addEventListener('click', async () => {
        ask.disabled = true;
        const reply = await api.requestPermission(entry.id).catch(() => ({ openedSettings: false }));
        pendingNote = reply.openedSettings || entry.needsRestart ? entry : null;
        ask.disabled = false;
        await populatePermissions();
      });
      row.append(ask);
    }
    return row;
  });
  host.replaceChildren(...items, ...(pendingNote ? [permissionNote(pendingNote)] : []));
}

/** The folders the agent may import from, each with its button to take it off the list. */
function renderImportFolders(folders: readonly string[]): void {
  $('setImportFolders').replaceChildren(
    ...folders.map((dir) => {
      const remove = h(
        'button',
        { class: 'btn small', type: 'button', title: `Stop the agent importing from ${dir}` },
        'Remove',
      );
      remove.addEventListener('click', () => setImportFolders(folders.filter((other) => other !== dir)));
      return h('li', { class: 'folder-row' }, h('span', { class: 'folder-path', title: dir }, dir), remove);
    }),
  );
}

function setImportFolders(folders: string[]): void {
  renderImportFolders(folders);
  patch({ agentImportFolders: folders });
}

export async function populateSettings(): Promise<void> {
  api
    .appInfo()
    .then((info) => {
      $('setVersion').textContent = info.version ? `v${info.version}` : '';
    })
    .catch(() => {});
  const s = await api.getSettings();
  input('setControlBar').checked = s.showControlBar !== false;
  input('setFolder').value = s.recordingsDir ?? '';
  input('setHotkeyRecord').value = s.hotkeyRecord ?? '';
  input('setHotkeyPause').value = s.hotkeyPause ?? '';
  $<HTMLSelectElement>('setAfterStop').value = s.afterStop ?? 'ask';
  input('setDirector').checked = s.videoDirector === true;
  $<HTMLTextAreaElement>('setPrompt').value = s.editPrompt ?? '';
  input('setColors').value = (s.brandColors ?? []).join(', ');
  input('setBrand').value = s.brand ?? '';
  $<HTMLSelectElement>('setCorner').value = s.brandPosition ?? 'bottom-right';
  input('setBrandSize').value = String(s.brandSize ?? 0.045);
  input('setBrandOpacity').value = String(s.brandOpacity ?? 0.85);
  for (const [id, key] of FONT_FIELDS) {
    storedFonts[key] = s[key] ?? '';
    input(id).value = storedFonts[key];
    fontNote(id).hidden = true;
  }
  input('setNative').checked = s.nativeResolution === true;
  renderImportFolders(s.agentImportFolders ?? []);
  renderSwatches(s.backdrop ?? '');
  const startup = await api.startup().catch(() => null);
  $('trayRow').hidden = startup?.platform !== 'win32';
  const login = input('setLogin');
  login.checked = startup?.openAtLogin === true;
  login.disabled = !startup?.supported;
  $('setLoginRow').dataset.help = startup?.supported ? HELP_LOGIN : HELP_LOGIN_DEV;
  await populatePermissions();
}

export function openSettingsModal(): void {
  const modal = $('settingsModal');
  if (modal.hidden) {
    modal.hidden = false;
    openedLayer(modal, closeSettingsModal, { modal: true });
    modal.querySelector<HTMLElement>('#settingsTabs .on')?.focus();
  }
  void populateSettings();
}

export function hideTip(): void {
  $('tip').hidden = true;
}

export function closeSettingsModal(): void {
  $('settingsModal').hidden = true;
  hideTip();
  closedLayer($('settingsModal'));
}

function showTip(marker: HTMLElement, text: string): void {
  const tip = $('tip');
  tip.textContent = text;
  tip.hidden = false;
  const box = marker.getBoundingClientRect();
  const card = tip.getBoundingClientRect();
  let top = box.top - 8 - card.height;
  if (top < 6) top = box.bottom + 8;
  const left = Math.max(8, Math.min(box.left + box.width / 2 - card.width / 2, innerWidth - card.width - 8));
  tip.style.left = `${Math.round(left)}px`;
  tip.style.top = `${Math.round(top)}px`;
}

function initSettingsTips(): void {
  const layer = $('settingsModal');
  for (const marker of layer.querySelectorAll<HTMLElement>('.help')) setIcon(marker, 'help');
  layer.addEventListener('mouseover', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-help]');
    const marker = row?.querySelector<HTMLElement>('.help');
    if (row && marker) showTip(marker, row.dataset.help ?? '');
    else hideTip();
  });
  layer.addEventListener('mouseleave', hideTip);
  $('settingsBody').addEventListener('scroll', hideTip);
}

function selectTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#settingsTabs [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
  for (const group of document.querySelectorAll<HTMLElement>('#settingsBody [data-tab]')) {
    group.hidden = group.dataset.tab !== name;
  }
  $('settingsBody').scrollTop = 0;
}

function wireControls(): void {
  const onSwitch = (id: string, key: keyof Settings) =>
    input(id).addEventListener('change', () => patch({ [key]: input(id).checked }));
  onSwitch('setControlBar', 'showControlBar');
  onSwitch('setDirector', 'videoDirector');
  onSwitch('setNative', 'nativeResolution');
  const onText = (id: string, key: keyof Settings, trim = false) =>
    $<HTMLInputElement>(id).addEventListener('change', () => {
      const value = $<HTMLInputElement>(id).value;
      patch({ [key]: trim ? value.trim() : value });
    });
  onText('setHotkeyRecord', 'hotkeyRecord');
  onText('setHotkeyPause', 'hotkeyPause');
  onText('setPrompt', 'editPrompt');
  onFont('setTitleFont', 'titleFont');
  onFont('setCaptionFont', 'captionFont');
  const onChoice = (id: string, key: keyof Settings) =>
    $<HTMLSelectElement>(id).addEventListener('change', () => patch({ [key]: $<HTMLSelectElement>(id).value }));
  onChoice('setAfterStop', 'afterStop');
  onChoice('setCorner', 'brandPosition');
  const onNumber = (id: string, key: keyof Settings, min: number, max: number) =>
    input(id).addEventListener('change', () => {
      const value = clampedNumber(input(id).value, min, max);
      if (value !== null) patch({ [key]: value });
    });
  onNumber('setBrandSize', 'brandSize', 0.02, 0.2);
  onNumber('setBrandOpacity', 'brandOpacity', 0.1, 1);
  input('setColors').addEventListener('change', () => {
    const colors = parseBrandColors(input('setColors').value);
    input('setColors').value = colors.join(', ');
    patch({ brandColors: colors.length >= 2 ? colors : null });
  });
  const pickInto = (button: string, field: string, key: keyof Settings, pick: () => Promise<string | null>) =>
    $(button).addEventListener('click', async () => {
      const chosen = await pick();
      if (!chosen) return;
      input(field).value = chosen;
      await api.patchSettings({ [key]: chosen }).catch(failed);
      if (key === 'recordingsDir') folderChanged();
    });
  pickInto('setFolderPick', 'setFolder', 'recordingsDir', () => api.pickDir());
  pickInto('setBrandPick', 'setBrand', 'brand', () => api.pickImage());
  const pickFont = (button: string, field: string, key: FontKey) =>
    $(button).addEventListener('click', async () => {
      const chosen = await api.pickFont();
      if (chosen) void writeFont(field, key, chosen);
    });
  pickFont('setTitleFontPick', 'setTitleFont', 'titleFont');
  pickFont('setCaptionFontPick', 'setCaptionFont', 'captionFont');
  $('setImportAdd').addEventListener('click', async () => {
    const chosen = await api.pickDir();
    if (!chosen) return;
    const folders = (await api.getSettings()).agentImportFolders ?? [];
    if (!folders.includes(chosen)) setImportFolders([...folders, chosen]);
  });
  $('setBrandClear').addEventListener('click', () => {
    input('setBrand').value = '';
    patch({ brand: null });
  });
}

export function initStartupHandlers(): void {
  const login = input('setLogin');
  login.addEventListener('change', async () => {
    const state = await api.startup(login.checked).catch(() => null);
    login.checked = state?.openAtLogin === true;
  });
  $('setTray').addEventListener('click', async () => {
    const reply = await api.pinToTray().catch(failed);
    if (!reply.ok && reply.error) console.error('zephyrix: pin to tray \u2014', reply.error);
  });
}

export async function refreshBridgeState(): Promise<void> {
  const banner = $('bridgeBanner');
  try {
    const state = await api.bridgeState();
    banner.hidden = state.connected || !state.signedIn;
  } catch {
    banner.hidden = true;
  }
}

export function initSettingsUi(): void {
  const modal = $('settingsModal');
  for (const tab of document.querySelectorAll<HTMLElement>('#settingsTabs [data-tab]')) {
    tab.addEventListener('click', () => selectTab(tab.dataset.tab ?? 'general'));
  }
  selectTab('general');
  $('settingsClose').addEventListener('click', closeSettingsModal);
  modal.addEventListener('mousedown', (event) => {
    if (event.target === modal) closeSettingsModal();
  });
  keysStayInside(modal);
  window.addEventListener('focus', () => {
    if (!modal.hidden) void populatePermissions();
    void refreshBridgeState();
  });
  initSettingsTips();
  wireControls();
  api.onOpenSettings(openSettingsModal);
  api.onBridgeState(() => void refreshBridgeState());
  void refreshBridgeState();
}
