// A pop-up menu's page: draws the entries its host gives, and sends the one chosen by pointer or keyboard
// (arrows, Home and End move, Enter or Space choose), or a close on Escape or when the focus goes.
import type { MenuEntry } from '../../shared/menu.js';

interface MenuInterface {
  entries(): Promise<MenuEntry[] | null>;
  choose(index: number): void;
  close(): void;
}

const api = (window as unknown as { menu: MenuInterface }).menu;
const root = document.getElementById('menu') as HTMLElement;
let rows: HTMLButtonElement[] = [];
let active = -1;
let done = false;

function finish(action: () => void): void {
  if (done) return;
  done = true;
  action();
}

function activate(index: number): void {
  rows[active]?.classList.remove('active');
  active = index;
  rows[active]?.classList.add('active');
  rows[active]?.focus();
}

/** The next enabled row from `from`, `step` at a time, wrapping round. */
function enabledFrom(from: number, step: 1 | -1): number {
  for (let n = 1; n <= rows.length; n++) {
    const index = (from + step * n + rows.length * n) % rows.length;
    if (!rows[index].disabled) return index;
  }
  return -1;
}

function draw(entries: MenuEntry[]): void {
  rows = [];
  root.replaceChildren(
    ...entries.map((entry, index) => {
      if (entry.kind === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        return line;
      }
      if (entry.kind === 'heading') {
        const heading = document.createElement('div');
        heading.className = 'heading';
        heading.textContent = entry.label;
        return heading;
      }
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'item';
      row.disabled = !entry.enabled;
      row.setAttribute('role', entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox');
      if (entry.checked !== undefined) row.setAttribute('aria-checked', String(entry.checked));
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = entry.label;
      row.append(label);
      if (entry.accelerator) {
        const keys = document.createElement('span');
        keys.className = 'keys';
        keys.textContent = entry.accelerator;
        row.append(keys);
      }
      const at = rows.length;
      row.addEventListener('pointermove', () => {
        if (!row.disabled && active !== at) activate(at);
      });
      row.addEventListener('click', () => finish(() => api.choose(index)));
      rows.push(row);
      return row;
    }),
  );
}

document.addEventListener('keydown', (event) => {
  const moves: Record<string, () => number> = {
    ArrowDown: () => enabledFrom(active, 1),
    ArrowUp: () => enabledFrom(Math.max(active, 0), -1),
    Home: () => enabledFrom(-1, 1),
    End: () => enabledFrom(0, -1),
  };
  if (event.key === 'Escape') finish(() => api.close());
  else if (moves[event.key]) activate(moves[event.key]());
  else if ((event.key === 'Enter' || event.key === ' ') && rows[active] && !rows[active].disabled) rows[active].click();
  else return;
  event.preventDefault();
});
window.addEventListener('blur', () => finish(() => api.close()));

void api.entries().then((entries) => {
  draw(entries ?? []);
  root.focus();
});
