// The page's one dropdown menu, on a full-window layer above the chat panel so a press outside it
// closes it (and presses the control under the pointer), and the confirm popover.
import { h, place } from './dom.js';
import { closedLayer, openedLayer } from './layers.js';
import { $ } from './store.js';

export interface MenuItem {
  kind: 'item' | 'sep' | 'head';
  label?: string;
  sub?: string;
  selected?: boolean;
  disabled?: boolean;
  title?: string;
  pick?: () => void;
}

let anchor: HTMLElement | null = null;

export function closeMenu(): void {
  const wrap = $('ddWrap');
  wrap.hidden = true;
  $('dd').replaceChildren();
  anchor?.classList.remove('open');
  anchor = null;
  closedLayer(wrap);
}

function entry(item: MenuItem): HTMLElement {
  if (item.kind === 'sep') return h('div', { class: 'dd-sep', attrs: { role: 'separator' } });
  if (item.kind === 'head') return h('div', { class: 'dd-head' }, item.label ?? '');
  const button = h(
    'button',
    { class: `dd-item${item.selected ? ' selected' : ''}`, type: 'button', title: item.title },
    h('span', { class: 'dd-label' }, item.label ?? ''),
    item.sub ? h('span', { class: 'dd-sub' }, item.sub) : null,
  );
  button.setAttribute('role', 'menuitem');
  button.disabled = item.disabled === true;
  button.addEventListener('click', () => {
    closeMenu();
    item.pick?.();
  });
  return button;
}

export function openMenu(at: HTMLElement, items: MenuItem[]): void {
  if (anchor === at) {
    closeMenu();
    return;
  }
  closeMenu();
  anchor = at;
  at.classList.add('open');
  const menu = $('dd');
  menu.replaceChildren(...items.map(entry));
  $('ddWrap').hidden = false;
  openedLayer($('ddWrap'), closeMenu, { back: at });
  const box = at.getBoundingClientRect();
  const { width, height } = menu.getBoundingClientRect();
  place(
    menu,
    Math.max(8, Math.min(box.left, innerWidth - width - 8)),
    Math.max(8, Math.min(box.bottom + 6, innerHeight - height - 8)),
  );
  (menu.querySelector('button:not(:disabled)') as HTMLElement | null)?.focus({ preventScroll: true });
}

const PRESSABLE = 'button, a, [role="button"], [role="tab"], input[type="checkbox"], input[type="radio"]';

export function initMenus(): void {
  const wrap = $('ddWrap');
  // The arrow keys step through the menu's items, as in any menu.
  $('dd').addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...$('dd').querySelectorAll<HTMLElement>('.dd-item:not(:disabled)')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  });
  wrap.addEventListener('mousedown', (event) => {
    if ($('dd').contains(event.target as Node)) return;
    event.preventDefault();
    const closed = anchor;
    closeMenu();
    const under = document.elementFromPoint(event.clientX, event.clientY)?.closest(PRESSABLE) as HTMLElement | null;
    if (!under || under === closed || (under as HTMLButtonElement).disabled) return;
    under.click();
  });
  window.addEventListener('resize', closeMenu);
}

/**
 * The confirm popover: the text and one verb, centred on x with its bottom edge at y. Resolves true
 * when confirmed.
 */
export function openConfirm(x: number, y: number, text: string, verb: string): Promise<boolean> {
  const pop = $('confirmPop');
  const yes = h('button', { class: 'btn danger', type: 'button' }, verb);
  const no = h('button', { class: 'btn', type: 'button' }, 'Cancel');
  pop.replaceChildren(h('p', { class: 'confirm-text' }, text), h('div', { class: 'pop-actions' }, no, yes));
  pop.hidden = false;
  const { width, height } = pop.getBoundingClientRect();
  place(pop, Math.max(8, Math.min(x - width / 2, innerWidth - width - 8)), Math.max(8, y - height));
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      pop.hidden = true;
      document.removeEventListener('mousedown', outside, true);
      closedLayer(pop);
      resolve(answer);
    };
    openedLayer(pop, () => done(false));
    yes.focus();
    const outside = (event: MouseEvent) => {
      if (!pop.contains(event.target as Node)) done(false);
    };
    document.addEventListener('mousedown', outside, true);
    yes.addEventListener('click', () => done(true));
    no.addEventListener('click', () => done(false));
  });
}
