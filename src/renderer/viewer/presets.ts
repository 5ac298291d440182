// The edit presets offered before the editor starts, as a toggle group.
import { h } from './dom.js';

export const PRESETS = [
  { id: 'quick-share', label: 'Quick share' },
  { id: 'tutorial', label: 'Tutorial' },
  { id: 'short', label: 'Social short' },
  { id: 'bug-report', label: 'Bug report' },
  { id: 'demo', label: 'Product demo' },
] as const;

export function renderPresetChips(
  host: HTMLElement,
  selected: string | null,
  onPick: (id: string | null) => void,
): void {
  host.replaceChildren(
    ...PRESETS.map((preset) => {
      const pressed = preset.id === selected;
      const chip = h('button', { class: `chip toggle${pressed ? ' on' : ''}`, type: 'button' }, preset.label);
      chip.setAttribute('aria-pressed', String(pressed));
      chip.addEventListener('click', () => {
        const next = pressed ? null : preset.id;
        renderPresetChips(host, next, onPick);
        onPick(next);
      });
      return chip;
    }),
  );
}
