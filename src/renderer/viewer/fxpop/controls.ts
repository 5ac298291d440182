// The panels' controls: labelled rows, segmented choices, toggle buttons that relabel themselves, sliders that
// show their value while they move and act only on release, disclosures and sections. A control given a way to
// read its value shows that value again whenever the open panel is rebound to a fresh plan.
import { onRebind } from './shell.js';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

export function button(label: string, onClick: () => void, title = ''): HTMLButtonElement {
  const b = el('button', 'btn small', label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/** A row with its label on the left and its controls on the right. */
export function row(label: string, ...controls: HTMLElement[]): HTMLElement {
  const r = el('div', 'fx-row');
  if (label) r.append(el('span', 'fx-label', label));
  const right = el('div', 'fx-controls');
  right.append(...controls);
  r.append(right);
  return r;
}

export function section(parent: HTMLElement, title: string): HTMLElement {
  const s = el('section', 'fx-section');
  s.dataset.section = title;
  s.append(el('h4', 'fx-head', title));
  parent.append(s);
  return s;
}

export interface Choice<T> {
  label: string;
  value: T;
}

export interface Segmented<T> {
  el: HTMLElement;
  mark(value: T): void;
}

/**
 * One button per choice, the current one marked; a pick runs `onPick` and then re-marks the row. With `read`, a
 * rebind marks the value it reads.
 */
export function segmented<T>(choices: Choice<T>[], current: T, onPick: (value: T) => T, read?: () => T): Segmented<T> {
  const group = el('div', 'fx-seg');
  group.setAttribute('role', 'radiogroup');
  const buttons = choices.map((choice) => {
    const b = el('button', '', choice.label);
    b.type = 'button';
    b.addEventListener('click', () => mark(onPick(choice.value)));
    group.append(b);
    return { b, value: choice.value };
  });
  function mark(value: T): void {
    for (const { b, value: v } of buttons) b.classList.toggle('on', v === value);
  }
  mark(current);
  if (read) onRebind(() => mark(read()));
  return { el: group, mark };
}

/** A button showing its state in its label; it relabels itself after a click, and again once the write is answered. */
export function toggle(label: () => string, onClick: () => unknown, title = ''): HTMLButtonElement {
  const relabel = () => {
    b.textContent = label();
  };
  const b = button(
    label(),
    () => {
      const done = onClick();
      relabel();
      void Promise.resolve(done).then(relabel);
    },
    title,
  );
  b.classList.add('fx-toggle');
  onRebind(relabel);
  return b;
}

export interface SliderSpec {
  min: number;
  max: number;
  step: number;
  value: number;
  /** The value as shown beside the slider. */
  show: (value: number) => string;
  onRelease: (value: number) => void;
  /** The bound clip's value, shown again after a rebind unless the user holds the slider then. */
  read?: () => number;
}

/** A range input with its value shown beside it while it moves; it acts only when the user lets go. */
export function slider(spec: SliderSpec): { el: HTMLElement; input: HTMLInputElement; set(value: number): void } {
  const wrap = el('div', 'fx-slider');
  const input = el('input');
  input.type = 'range';
  input.min = String(spec.min);
  input.max = String(spec.max);
  input.step = String(spec.step);
  const out = el('span', 'fx-value');
  const set = (value: number) => {
    input.value = String(value);
    out.textContent = spec.show(Number(input.value));
  };
  set(spec.value);
  input.addEventListener('input', () => {
    out.textContent = spec.show(Number(input.value));
  });
  input.addEventListener('change', () => spec.onRelease(Number(input.value)));
  wrap.append(input, out);
  const { read } = spec;
  if (read)
    onRebind(() => {
      if (!input.matches(':active')) set(read());
    });
  return { el: wrap, input, set };
}

/** Two decimals, as every slider label shows its number. */
export const two = (x: number): string => x.toFixed(2);
