// The header's status lines: the run status (plain, ok, busy or error look) and the publish status.
import { $ } from './store.js';

export type StatusLook = 'plain' | 'ok' | 'busy' | 'error';
const LOOKS: StatusLook[] = ['plain', 'ok', 'busy', 'error'];

export function setStatus(text: string, look: StatusLook = 'plain', tooltip = ''): void {
  const line = $('renderStatus');
  line.textContent = text;
  line.title = tooltip;
  for (const name of LOOKS) line.classList.toggle(name, name === look);
}

export const statusLook = (): StatusLook => LOOKS.find((name) => $('renderStatus').classList.contains(name)) ?? 'plain';

/** Shows a failure in the header status line. */
export function sayStatus(text: string): void {
  setStatus(text, 'error');
}
