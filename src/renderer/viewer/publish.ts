// The Publish popover: the publish workflow, automatic publishing, and publishing the cut on view.
import { api } from './api.js';
import { closeOnOutsidePress, h, keepInWindow, place } from './dom.js';
import { closedLayer, openedLayer } from './layers.js';
import { $, DIR, isLive, S } from './store.js';

let reload: (keepView: boolean) => Promise<void> = async () => {};

export function setPublishReload(load: (keepView: boolean) => Promise<void>): void {
  reload = load;
}

const choice = () => $<HTMLSelectElement>('pubWorkflow');

function option(value: string, text: string): HTMLOptionElement {
  const el = h('option', {}, text);
  el.value = value;
  return el;
}

export async function loadWorkflows(selected: string | null): Promise<void> {
  const list = choice();
  list.replaceChildren(option('', 'Loading\u2026'));
  const reply = await api.listWorkflows().catch((e: Error) => ({ error: e.message, workflows: undefined }));
  const first = option('', reply.error ? `(unavailable: ${reply.error})` : '(no publish workflow)');
  const entries = (reply.workflows ?? []).map((flow) => option(flow.id, flow.name || flow.id));
  if (selected && !entries.some((entry) => entry.value === selected)) entries.push(option(selected, selected));
  list.replaceChildren(first, ...entries);
  list.value = selected ?? '';
}

export async function populatePubPopover(): Promise<void> {
  const settings = await api.getSettings();
  $<HTMLInputElement>('pubAuto').checked = settings.publishAuto === true;
  await loadWorkflows(settings.publishWorkflowId ?? null);
}

export function openPubPopover(anchor: HTMLElement): void {
  const pop = $('pubPop');
  const box = anchor.getBoundingClientRect();
  pop.hidden = false;
  openedLayer(pop, closePubPopover, { back: anchor });
  place(pop, Math.min(box.left, innerWidth - 310), box.bottom + 8);
  void populatePubPopover();
}

export function closePubPopover(): void {
  $('pubPop').hidden = true;
  closedLayer($('pubPop'));
}

function pubStatus(text: string, look: 'plain' | 'error' | 'link', tooltip = ''): void {
  const line = $('publishStatus');
  line.textContent = text;
  line.title = tooltip;
  for (const name of ['plain', 'error', 'link']) line.classList.toggle(name, name === look);
}

type Result = { ok: boolean; error?: string; url?: string; link?: string };

async function publishOnView(): Promise<void> {
  if (S.publishing || !S.output) return;
  S.publishing = true;
  let file = S.output.file;
  pubStatus('publishing\u2026', 'plain');
  const off = api.onPublishProgress((detail) => pubStatus(detail, 'plain'));
  let result: Result | null = null;
  try {
    if (isLive(S.output)) {
      pubStatus('exporting first\u2026', 'plain');
      const exported = await api.approve(DIR, S.output.edit_id);
      if (!exported.ok) result = { ok: false, error: exported.error || 'export failed' };
      else {
        if (typeof exported.file === 'string') file = exported.file;
        if (exported.published) result = { ...(exported.published as Result), ok: true };
      }
    }
    result ??= (await api.publish(DIR, file)) as Result;
  } catch (error) {
    result = { ok: false, error: (error as Error).message };
  }
  off();
  void reload(true);
  S.publishing = false;
  if (!result.ok) {
    pubStatus(`failed: ${result.error || 'unknown error'}`, 'error', result.error ?? '');
    return;
  }
  const link = result.link || result.url;
  if (link) {
    pubStatus(link, 'link', result.link ? link : `no link in workflow result \u2014 uploaded video: ${result.url}`);
  } else pubStatus('published (workflow returned no link)', 'plain');
}

export function initPublishUi(): void {
  const pop = $('pubPop');
  closeOnOutsidePress(pop, closePubPopover);
  keepInWindow(pop);
  $('pubAuto').addEventListener('change', () => {
    void api.patchSettings({ publishAuto: $<HTMLInputElement>('pubAuto').checked });
  });
  $('pubReload').addEventListener('click', () => void loadWorkflows(choice().value || null));
  $('pubCancel').addEventListener('click', closePubPopover);
  $('pubGo').addEventListener('click', () => {
    const id = choice().value || null;
    void api.patchSettings({ publishWorkflowId: id });
    closePubPopover();
    if (id) void publishOnView();
  });
  $('publishRun').addEventListener('click', () => openPubPopover($('shareBtn')));
}
