// The session window's header: Home, the recording's title, the edit tabs, New edit with its popover,
// the Share button standing in for Export, and the Share and More menus.
import { api, failed } from './api.js';
import { closeOnOutsidePress, h, keepInWindow, place } from './dom.js';
import { showInFolder } from './folder.js';
import { aspectLabel, folderLabel, realTitle } from './format.js';
import { setIcon } from './icons.js';
import { closedLayer, openedLayer } from './layers.js';
import { type MenuItem, openConfirm, openMenu } from './menus.js';
import { openPubPopover } from './publish.js';
import { rebuild } from './rebuilds.js';
import { openSettingsModal } from './settings.js';
import { sayStatus } from './status.js';
import { $, DIR, isLive, mediaOnly, S, shown } from './store.js';
import { editIdOnView, outputs, switchOutput } from './view.js';

export function recordingTitle(): string {
  const titled = S.planEdits.find((edit) => realTitle(edit.title ?? null));
  if (titled?.title) return titled.title;
  return S.D?.name ? folderLabel(S.D.name, S.D.name) : 'Zephyrix';
}

function tab(label: string, tooltip: string, aspect: string | null, current: boolean, go: () => void): HTMLElement {
  const el = h(
    'button',
    { class: `tab${current ? ' current' : ''}`, type: 'button', title: tooltip, attrs: { role: 'tab' } },
    h('span', { class: 'tab-label' }, label),
    aspect ? h('span', { class: 'tab-aspect' }, aspect) : null,
  );
  el.setAttribute('aria-selected', String(current));
  el.addEventListener('click', go);
  return el;
}

export function buildTabs(): void {
  const tabs: HTMLElement[] = [];
  const ids = new Set(S.planEdits.map((edit) => edit.id));
  for (const edit of S.planEdits) {
    const label = edit.title || edit.id;
    const current = isLive(S.output) && S.output.edit_id === edit.id;
    tabs.push(tab(label, label, aspectLabel(edit.aspect), current, () => switchOutput(`edit:${edit.id}`)));
  }
  for (const output of outputs()) {
    if (output.edit_id && ids.has(output.edit_id)) continue;
    const current = S.output !== null && !isLive(S.output) && S.output.file === output.file;
    const label = output.title || output.edit_id || output.file;
    tabs.push(tab(label, output.file, aspectLabel(output.aspect), current, () => switchOutput(output.file)));
  }
  if (tabs.length === 0 && !mediaOnly()) {
    const current = !S.output && !S.exportSel;
    tabs.push(tab('Recording', 'The full recording', null, current, () => switchOutput('')));
  }
  const row = $('tabs');
  // The tabs are made anew on every reload: a keyboard user's focus stays on the tab in the same place.
  const focusedAt = [...row.children].indexOf(document.activeElement as Element);
  row.replaceChildren(...tabs);
  if (focusedAt >= 0) tabs[Math.min(focusedAt, tabs.length - 1)]?.focus({ preventScroll: true });
  row.querySelector('.current')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

const exporting = (): boolean => $('approveBtn').classList.contains('working');

export function syncShare(): void {
  const share = $<HTMLButtonElement>('shareBtn');
  const exportBtn = $<HTMLButtonElement>('approveBtn');
  const running = exporting();
  share.style.display = S.output || running ? '' : 'none';
  share.disabled = running;
  share.classList.toggle('working', running);
  share.classList.toggle('indeterminate', exportBtn.classList.contains('indeterminate'));
  share.style.setProperty('--progress', exportBtn.style.getPropertyValue('--progress'));
  const label = share.querySelector('.btn-label') as HTMLElement;
  label.textContent = running ? exportBtn.textContent || 'Exporting\u2026' : shown('approveBtn') ? 'Export' : 'Share';
  if (running) share.title = exportBtn.title;
  else if (S.output && !shown('cancelRun')) {
    share.title = shown('approveBtn')
      ? 'Export this cut to an mp4, or publish it'
      : 'Show the file, export again, or publish it';
  }
}

export function syncShell(): void {
  if (!DIR) return;
  const title = $('title');
  title.textContent = recordingTitle();
  title.title = S.D?.name ?? '';
  buildTabs();
  syncShare();
}

export function onShare(): void {
  if (shown('approveBtn') && !shown('publishRun')) {
    $('approveBtn').click();
    return;
  }
  openMenu($('shareBtn'), shareItems());
}

export function shareItems(): MenuItem[] {
  const exportOffered = shown('approveBtn');
  const viewed = S.output && !isLive(S.output) ? S.output.file : '';
  return [
    {
      kind: 'item',
      label: exportOffered ? 'Export MP4' : 'Exported',
      sub: exportOffered ? "Saved in the recording's exports folder" : viewed,
      disabled: !exportOffered,
      pick: () => $('approveBtn').click(),
    },
    { kind: 'item', label: 'Show in folder', disabled: !shown('openDir'), pick: () => $('openDir').click() },
    { kind: 'sep' },
    {
      kind: 'item',
      label: 'Publish with a Korvane workflow\u2026',
      sub: shown('publishRun') ? undefined : 'Export it first',
      disabled: !shown('publishRun') || S.publishing,
      pick: () => openPubPopover($('shareBtn')),
    },
  ];
}

export function moreItems(): MenuItem[] {
  const items: MenuItem[] = [
    {
      kind: 'item',
      label: 'View the full recording',
      selected: !S.output && !S.exportSel,
      disabled: mediaOnly(),
      pick: () => switchOutput(''),
    },
    { kind: 'item', label: 'Show in folder', pick: () => void showInFolder(null) },
  ];
  const chip = $('costChip');
  const spent = chip.querySelector('.chip-text')?.textContent ?? '';
  if (spent) items.push({ kind: 'item', label: 'Credits used', sub: spent, pick: () => chip.click() });
  items.push({ kind: 'sep' }, { kind: 'item', label: 'Settings', pick: openSettingsModal });
  const editId = editIdOnView();
  const edit = editId ? S.planEdits.find((e) => e.id === editId) : undefined;
  if (edit) {
    items.push({ kind: 'sep' }, { kind: 'item', label: 'Delete this edit', pick: () => void confirmDelete(edit) });
  }
  return items;
}

async function confirmDelete(edit: { id: string; title?: string }): Promise<void> {
  const more = $('moreBtn').getBoundingClientRect();
  const yes = await openConfirm(
    more.left - 160,
    more.bottom + 40,
    `Delete \u201c${edit.title || edit.id}\u201d?`,
    'Delete',
  );
  if (!yes) return;
  const reply = await api.deleteEdit(DIR, edit.id).catch(failed);
  if (!reply.ok) sayStatus(reply.error || 'could not delete the edit');
}

export function initShell(): void {
  // A wheel turned over the edit tabs scrolls them sideways, the way they overflow.
  $('tabs').addEventListener(
    'wheel',
    (event) => {
      if (event.deltaX !== 0 || event.deltaY === 0) return;
      $('tabs').scrollLeft += event.deltaY;
      event.preventDefault();
    },
    { passive: false },
  );
  const home = $('homeBtn');
  setIcon(home, 'chevronLeft');
  home.addEventListener('click', () => void api.goHome());
  const share = $('shareBtn');
  setIcon(share, 'share');
  share.addEventListener('click', onShare);
  const more = $('moreBtn');
  setIcon(more, 'more');
  more.addEventListener('click', () => openMenu(more, moreItems()));
  new MutationObserver(syncShare).observe($('approveBtn'), {
    attributes: true,
    childList: true,
    characterData: true,
    subtree: true,
  });
}

// The New edit popover.

function closeNewEditPopover(): void {
  $('newEditPop').hidden = true;
  closedLayer($('newEditPop'));
}

function newEditSay(text: string, error: boolean): void {
  const status = $('newEditStatus');
  status.textContent = text;
  status.classList.toggle('error', error);
}

function openNewEditPopover(): void {
  const pop = $('newEditPop');
  const button = $('newEditBtn').getBoundingClientRect();
  pop.hidden = false;
  openedLayer(pop, closeNewEditPopover, { back: $('newEditBtn') });
  place(pop, Math.min(button.left, innerWidth - 340), button.bottom + 8);
  newEditSay('', false);
  $<HTMLButtonElement>('newEditManual').disabled = mediaOnly();
  $('newEditText').focus();
}

export function initNewEditPopover(): void {
  const button = $('newEditBtn');
  setIcon(button, 'plus');
  button.addEventListener('click', () => ($('newEditPop').hidden ? openNewEditPopover() : closeNewEditPopover()));
  closeOnOutsidePress($('newEditPop'), closeNewEditPopover, button);
  keepInWindow($('newEditPop'));
  $('newEditCancel').addEventListener('click', closeNewEditPopover);
  const manual = $<HTMLButtonElement>('newEditManual');
  const text = $<HTMLTextAreaElement>('newEditText');
  manual.addEventListener('click', async () => {
    manual.disabled = true;
    const reply = await api.newManualEdit(DIR).catch(failed);
    manual.disabled = mediaOnly();
    if (reply.ok && typeof reply.id === 'string') {
      text.value = '';
      closeNewEditPopover();
      switchOutput(`edit:${reply.id}`);
    } else newEditSay(reply.error || 'could not create manual edit', true);
  });
  $('newEditCreate').addEventListener('click', async () => {
    const description = text.value.trim();
    if (!description || S.localRun) return;
    text.value = '';
    closeNewEditPopover();
    S.localRun = { text: 'Planning the new edit', startedAt: Date.now(), kind: 'refine' };
    S.dirty = true;
    const reply = await api.newEdit(DIR, description).catch(failed);
    S.localRun = null;
    S.dirty = true;
    if (!reply.ok) sayStatus(reply.error || 'the editor added nothing');
    else if (typeof reply.id === 'string') switchOutput(`edit:${reply.id}`);
    rebuild('flow');
  });
}
