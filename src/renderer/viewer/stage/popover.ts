// The object popover `objPop`: a small card of controls for what was clicked on the frame (the webcam bubble,
// a blur or pixelate region, or the background with the captions switch), or the title editor's one-row
// toolbar. Every control changes the live preview's own copy at once; sliders write through a queue 600 ms
// after their last change, so that one drag is one write, and one opening is one undo step.
import type { RegionEffect } from '../../../shared/compositor/frame.js';
import type { CaptionStyle, Style, WebcamOverride } from '../../../shared/plan.js';
import { h } from '../dom.js';
import { editor } from '../editor/env.js';
import { type FrameGeometry, invalidate, repaintBackdrop } from '../editor/preview.js';
import { review } from '../review/env.js';
import { BACKDROP_SWATCHES } from '../settings.js';
import { stageHooks } from './env.js';
import { camOverride, type StageHit, WEBCAM_ANCHORS } from './geometry.js';
import { clearStageUndo, commit, commitEdit, takeStageUndo } from './writes.js';

const QUEUE_MS = 600;
const EDGE = 8;

let popCommit: (() => void) | null = null;
let popTimer: ReturnType<typeof setTimeout> | null = null;

export const objPop = (): HTMLElement => document.getElementById('objPop') as HTMLElement;

export const popoverOpen = (): boolean => !objPop().hidden;

/** Replaces any pending write by this one and starts the 600 ms wait again. */
export function queueCommit(write: () => void): void {
  popCommit = write;
  if (popTimer) clearTimeout(popTimer);
  popTimer = setTimeout(() => {
    popTimer = null;
    const run = popCommit;
    popCommit = null;
    run?.();
  }, QUEUE_MS);
}

/** Closes the popover; a pending write runs at once. */
export function hidePopover(): void {
  if (popTimer) {
    clearTimeout(popTimer);
    popTimer = null;
    popCommit?.();
  }
  popCommit = null;
  const pop = objPop();
  pop.hidden = true;
  pop.classList.remove('card', 'toolbar');
  pop.replaceChildren();
  clearStageUndo();
}

export function row(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'pop-row' }, h('span', { class: 'pop-label' }, label), control);
}

export function rangeInput(
  value: number,
  min: number,
  max: number,
  step: number,
  onInput: (v: number) => void,
): HTMLInputElement {
  const input = h('input', { type: 'range', attrs: { min: String(min), max: String(max), step: String(step) } });
  input.value = String(value);
  input.addEventListener('input', () => onInput(Number(input.value)));
  return input;
}

export function popButton(label: string, danger: boolean, onClick: () => void): HTMLButtonElement {
  const button = h('button', { class: `btn small${danger ? ' danger' : ''}`, type: 'button' }, label);
  button.addEventListener('click', onClick);
  return button;
}

/** Shows the popover in one of its looks with the given content; the caller places it. */
export function showPopover(look: 'card' | 'toolbar', ...content: HTMLElement[]): HTMLElement {
  const pop = objPop();
  pop.replaceChildren(...content);
  pop.classList.add(look);
  pop.hidden = false;
  return pop;
}

/** Places a floating element with its left edge at x, kept 8 px inside the window's right and then left edge. */
export function keepInWindow(el: HTMLElement, left: number, top: number): void {
  const x = Math.max(EDGE, Math.min(left, window.innerWidth - EDGE - el.offsetWidth));
  el.style.left = `${Math.round(x)}px`;
  el.style.top = `${Math.round(top)}px`;
}

const redraw = () => {
  editor().S.dirty = true;
  invalidate();
};

type CamRecord = Exclude<WebcamOverride, false>;

function webcamCard(geo: FrameGeometry): HTMLElement[] {
  const style = geo.comp.style.webcam;
  const own = camOverride(geo);
  const set = (key: keyof CamRecord, value: unknown) => {
    geo.clip.webcam = { ...camOverride(geo), [key]: value } as never;
    redraw();
  };
  const writeCam = (note: string) => () =>
    void commit(
      geo,
      (seg) => {
        seg.webcam = structuredClone(camOverride(geo)) as CamRecord;
      },
      note,
    );
  const corner = h('select');
  for (const position of WEBCAM_ANCHORS) {
    const option = h('option', {}, position.replace('-', ' '));
    option.value = position;
    corner.append(option);
  }
  corner.value = own.position || style.position;
  corner.addEventListener('change', () => {
    set('position', corner.value);
    queueCommit(writeCam('moved the webcam bubble'));
  });
  const size = rangeInput(own.size ?? style.size, 0.05, 0.5, 0.01, (v) => {
    set('size', v);
    queueCommit(writeCam('resized the webcam bubble'));
  });
  const zoom = rangeInput(own.zoom ?? style.zoom ?? 1, 1, 3, 0.05, (v) => {
    set('zoom', v);
    queueCommit(writeCam('zoomed the webcam'));
  });
  const full = popButton('Full frame', false, () => {
    set('fullscreen', true);
    hidePopover();
    writeCam('took the webcam full frame')();
  });
  return [row('Corner', corner), row('Size', size), row('Zoom', zoom), full];
}

function regionCard(geo: FrameGeometry, i: number): HTMLElement[] {
  const effects = geo.clip.effects as RegionEffect[];
  const region = effects[i];
  const strength = rangeInput(region.strength ?? 0.02, 0.005, 0.1, 0.005, (v) => {
    region.strength = v;
    redraw();
    queueCommit(
      () =>
        void commit(
          geo,
          (seg) => {
            const own = seg.effects?.[i];
            if (own) own.strength = region.strength ?? v;
          },
          'adjusted the effect',
        ),
    );
  });
  const remove = popButton('Remove effect', true, () => {
    hidePopover();
    effects.splice(i, 1);
    redraw();
    void commit(
      geo,
      (seg) => {
        if (!seg.effects) return;
        seg.effects.splice(i, 1);
        if (seg.effects.length === 0) delete seg.effects;
      },
      'removed the effect',
    );
  });
  return [row('Strength', strength), remove];
}

function backgroundCard(geo: FrameGeometry): HTMLElement[] {
  const edit = review().S.planEdits.find((e) => e.id === geo.editId);
  const swatches = h('div', { class: 'swatches pop-swatches' });
  const builtIn = (name: string | undefined) => !!name && (BACKDROP_SWATCHES as readonly string[]).includes(name);
  const mark = () => {
    const current = edit?.style?.backdrop;
    for (const el of swatches.children) {
      const value = (el as HTMLElement).dataset.backdrop ?? '';
      const on = value === 'auto' ? !current : value === 'img' ? !!current && !builtIn(current) : value === current;
      el.classList.toggle('selected', on);
      el.setAttribute('aria-pressed', String(on));
    }
  };
  const commitBackdrop = (value: string | null, note: string) => {
    if (!edit) return;
    takeStageUndo();
    const style: Style = { ...(edit.style ?? {}) };
    if (value === null) delete style.backdrop;
    else style.backdrop = value;
    edit.style = style;
    if (value !== null && builtIn(value)) repaintBackdrop(value);
    queueCommit(() => void commitEdit(geo, { style: edit.style }, note));
    mark();
  };
  const swatch = (value: string, title: string, cls: string, text: string, pick: () => void) => {
    const el = h('button', { class: `swatch ${cls}`, type: 'button', title, attrs: { 'data-backdrop': value } }, text);
    el.addEventListener('click', pick);
    swatches.append(el);
  };
  swatch('auto', 'follow the app setting', 'swatch-auto', 'Auto', () => commitBackdrop(null, 'reset the background'));
  for (const name of BACKDROP_SWATCHES) {
    swatch(name, name, `swatch-${name}`, '', () => commitBackdrop(name, `set the ${name} background`));
  }
  swatch('img', 'custom image\u2026', 'swatch-img', 'IMG', () => {
    void stageHooks()
      .pickImage()
      .then((path) => {
        if (path) commitBackdrop(path, 'set a background image');
      });
  });
  mark();
  const captions = h('input', { type: 'checkbox', title: 'Burned-in captions for this edit (from the transcript)' });
  const own = edit?.style?.captions?.enabled;
  captions.checked = own !== undefined ? own !== false : geo.comp.style.captions?.enabled !== false;
  captions.addEventListener('change', () => {
    if (!edit) return;
    takeStageUndo();
    const settings: CaptionStyle = { ...(edit.style?.captions ?? {}) };
    if (captions.checked) delete settings.enabled;
    else settings.enabled = false;
    const style: Style = { ...(edit.style ?? {}) };
    if (Object.keys(settings).length > 0) style.captions = settings;
    else delete style.captions;
    edit.style = style;
    const note = captions.checked ? 'showed the captions' : 'hid the captions';
    queueCommit(() => void commitEdit(geo, { style: edit.style }, note));
  });
  const tick = h(
    'span',
    { class: 'pop-tick', title: 'Burned-in captions for this edit (from the transcript)' },
    captions,
  );
  return [swatches, row('Captions', tick)];
}

/** Opens the card for a webcam, region or background hit at the pointer; any other hit opens nothing. */
export function openPopoverFor(hit: StageHit, geo: FrameGeometry, click: { clientX: number; clientY: number }): void {
  hidePopover();
  let title: string;
  let rows: HTMLElement[];
  const region = hit.kind === 'effect' && hit.i !== undefined ? geo.clip.effects?.[hit.i] : undefined;
  if (hit.kind === 'webcam') {
    title = 'Webcam bubble';
    rows = webcamCard(geo);
  } else if (region && hit.i !== undefined) {
    title = region.type === 'pixelate' ? 'Pixelate region' : 'Blur region';
    rows = regionCard(geo, hit.i);
  } else if (hit.kind === 'backdrop') {
    title = 'Background';
    rows = backgroundCard(geo);
  } else return;
  const pop = showPopover('card', h('div', { class: 'pop-title' }, title), ...rows);
  keepInWindow(pop, click.clientX - pop.offsetWidth / 2, Math.max(EDGE, click.clientY + 14));
}
