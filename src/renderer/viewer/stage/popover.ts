// The object popover `objPop`: a small card of controls for what was clicked on the frame (the webcam bubble,
// a blur or pixelate region, or the background with the captions switch), or the title editor's one-row
// toolbar. Every control changes the live preview's own copy at once; sliders write through a queue 600 ms
// after their last change, so that one drag is one write, and one opening is one undo step. When a reload
// rebuilds the preview, the open card finds its object again in the fresh preview, lays over it the changes it
// has not written yet and shows its values, or closes when the object is gone. A write carries only the keys
// the opening changed, laid over the plan as the store holds it when the write is made.
import { camIsFull, type RegionEffect, webcamShown } from '../../../shared/compositor/frame.js';
import type { CaptionStyle, Edit, SourceSegment, Style } from '../../../shared/plan.js';
import { h } from '../dom.js';
import { editor } from '../editor/env.js';
import { type FrameGeometry, invalidate, type PreviewEngine, repaintBackdrop } from '../editor/preview.js';
import { review } from '../review/env.js';
import { BACKDROP_SWATCHES } from '../settings.js';
import { watchEngine } from './engine-watch.js';
import { stageHooks } from './env.js';
import { camOverride, type StageHit, WEBCAM_ANCHORS } from './geometry.js';
import { refindGeometry } from './refind.js';
import { type CamRecord, clearStageUndo, commit, commitStyle, commitWebcam, takeStageUndo } from './writes.js';

const QUEUE_MS = 600;
const EDGE = 8;

let popCommit: (() => void) | null = null;
let popTimer: ReturnType<typeof setTimeout> | null = null;

/** What an open card works on: the geometry of its object, found again after each rebuild of the preview. */
interface CardRef {
  geo: FrameGeometry;
}

/** A card's rows and how it follows a rebuilt preview. */
interface CardParts {
  rows: HTMLElement[];
  /** Whether the fresh geometry still shows the card's object. */
  holds?: (geo: FrameGeometry) => boolean;
  /** Lays the changes not yet written over the fresh preview's copy and shows the values in the controls. */
  follow: () => void;
}

interface OpenCard extends CardRef, CardParts {
  hit: StageHit;
  unwatch: () => void;
}

let card: OpenCard | null = null;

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

/** Forgets the pending write without making it: its object is gone. */
export function dropPendingWrite(): void {
  if (popTimer) clearTimeout(popTimer);
  popTimer = null;
  popCommit = null;
}

/** The keys one opening changed since its last write: laid again over a rebuilt preview's fresh copy. */
export class Unwritten<T extends object> {
  private keys: Partial<Record<keyof T, unknown>> = {};

  /** Notes a key's new value; undefined notes its removal. */
  note(key: keyof T, value: unknown): void {
    this.keys[key] = value;
  }

  /** Lays the noted keys over a record. */
  layOver(target: T): void {
    for (const [key, value] of Object.entries(this.keys)) {
      if (value === undefined) delete (target as Record<string, unknown>)[key];
      else (target as Record<string, unknown>)[key] = value;
    }
  }

  /** The value noted for a key: undefined when none was, or its removal was. */
  get<K extends keyof T>(key: K): T[K] | undefined {
    return this.keys[key] as T[K] | undefined;
  }

  /** Whether any key waits for its write. */
  any(): boolean {
    return Object.keys(this.keys).length > 0;
  }

  /** The noted keys, handed to the write that carries them; nothing waits afterwards. */
  take(): Unwritten<T> {
    const taken = new Unwritten<T>();
    taken.keys = this.keys;
    this.keys = {};
    return taken;
  }
}

/** Closes the popover; a pending write runs at once. */
export function hidePopover(): void {
  card?.unwatch();
  card = null;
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

function webcamCard(ref: CardRef): CardParts {
  const style = () => ref.geo.comp.style.webcam;
  const own = () => camOverride(ref.geo);
  const unwritten = new Unwritten<CamRecord>();
  const set = (key: keyof CamRecord, value: unknown) => {
    unwritten.note(key, value);
    ref.geo.clip.webcam = { ...own(), [key]: value } as never;
    redraw();
  };
  // The write lays the keys changed since the last one over the plan's own override, so that a change another
  // writer made meanwhile to the other keys stays.
  const writeCam = (note: string) => () => {
    const changed = unwritten.take();
    void commitWebcam(ref.geo, (cam) => changed.layOver(cam), note);
  };
  const corner = h('select');
  for (const position of WEBCAM_ANCHORS) {
    const option = h('option', {}, position.replace('-', ' '));
    option.value = position;
    corner.append(option);
  }
  corner.addEventListener('change', () => {
    set('position', corner.value);
    queueCommit(writeCam('moved the webcam bubble'));
  });
  const size = rangeInput(0, 0.05, 0.5, 0.01, (v) => {
    set('size', v);
    queueCommit(writeCam('resized the webcam bubble'));
  });
  const zoom = rangeInput(1, 1, 3, 0.05, (v) => {
    set('zoom', v);
    queueCommit(writeCam('zoomed the webcam'));
  });
  const show = () => {
    corner.value = own().position || style().position;
    if (!size.matches(':active')) size.value = String(own().size ?? style().size);
    if (!zoom.matches(':active')) zoom.value = String(own().zoom ?? style().zoom ?? 1);
  };
  show();
  // A pending write runs first, so that it carries only its own change.
  const full = popButton('Full frame', false, () => {
    hidePopover();
    set('fullscreen', true);
    writeCam('took the webcam full frame')();
  });
  const follow = () => {
    if (unwritten.any()) {
      const cam = { ...own() } as CamRecord;
      unwritten.layOver(cam);
      ref.geo.clip.webcam = cam as never;
      redraw();
    }
    show();
  };
  // The bubble is gone once the other writer hid the webcam or took it full frame.
  const holds = (geo: FrameGeometry) => webcamShown(geo.comp, geo.clip) && !camIsFull(geo.clip.webcam);
  return { rows: [row('Corner', corner), row('Size', size), row('Zoom', zoom), full], follow, holds };
}

function regionCard(ref: CardRef, i: number, type: RegionEffect['type']): CardParts {
  const region = () => ref.geo.clip.effects?.[i] as RegionEffect | undefined;
  const stillThere = (seg: SourceSegment) => seg.effects?.[i]?.type === type;
  let unwritten: number | null = null;
  const strength = rangeInput(region()?.strength ?? 0.02, 0.005, 0.1, 0.005, (v) => {
    const previewed = region();
    if (!previewed) return;
    previewed.strength = v;
    unwritten = v;
    redraw();
    queueCommit(() => {
      const value = unwritten ?? v;
      unwritten = null;
      void commit(
        ref.geo,
        (seg) => {
          const stored = seg.effects?.[i];
          if (stored) stored.strength = value;
        },
        'adjusted the effect',
        stillThere,
      );
    });
  });
  const remove = popButton('Remove effect', true, () => {
    hidePopover();
    (ref.geo.clip.effects as RegionEffect[] | undefined)?.splice(i, 1);
    redraw();
    void commit(
      ref.geo,
      (seg) => {
        if (!seg.effects) return;
        seg.effects.splice(i, 1);
        if (seg.effects.length === 0) delete seg.effects;
      },
      'removed the effect',
      stillThere,
    );
  });
  const follow = () => {
    const previewed = region();
    if (!previewed) return;
    if (unwritten !== null) {
      previewed.strength = unwritten;
      redraw();
    }
    if (!strength.matches(':active')) strength.value = String(previewed.strength ?? 0.02);
  };
  const holds = (geo: FrameGeometry) => geo.clip.effects?.[i]?.type === type;
  return { rows: [row('Strength', strength), remove], follow, holds };
}

function backgroundCard(ref: CardRef): CardParts {
  // The edit is read from the store at each use: after a reload it is the fresh one.
  const edit = (): Edit | undefined =>
    review().S.planEdits.find((e) => e.id === ref.geo.editId) as unknown as Edit | undefined;
  // What this opening changed and has not written yet, the backdrop and each captions setting on its own:
  // laid over the fresh edit after a reload, and over the stored edit when written.
  const unwritten = new Unwritten<Style>();
  const captionsUnwritten = new Unwritten<CaptionStyle>();
  const layOver = (style: Style, backdrop: Unwritten<Style>, captions: Unwritten<CaptionStyle>) => {
    backdrop.layOver(style);
    if (!captions.any()) return;
    const settings: CaptionStyle = { ...(style.captions ?? {}) };
    captions.layOver(settings);
    if (Object.keys(settings).length > 0) style.captions = settings;
    else delete style.captions;
  };
  const layOverEdit = (e: Edit) => {
    const style: Style = { ...(e.style ?? {}) };
    layOver(style, unwritten, captionsUnwritten);
    e.style = style;
  };
  const queueStyle = (note: string) =>
    queueCommit(() => {
      const backdrop = unwritten.take();
      const captions = captionsUnwritten.take();
      void commitStyle(ref.geo, (style) => layOver(style, backdrop, captions), note);
    });
  const swatches = h('div', { class: 'swatches pop-swatches' });
  const builtIn = (name: string | null | undefined) =>
    !!name && (BACKDROP_SWATCHES as readonly string[]).includes(name);
  const mark = () => {
    const current = edit()?.style?.backdrop;
    for (const el of swatches.children) {
      const value = (el as HTMLElement).dataset.backdrop ?? '';
      const on = value === 'auto' ? !current : value === 'img' ? !!current && !builtIn(current) : value === current;
      el.classList.toggle('selected', on);
      el.setAttribute('aria-pressed', String(on));
    }
  };
  const commitBackdrop = (value: string | null, note: string) => {
    const e = edit();
    if (!e) return;
    takeStageUndo();
    unwritten.note('backdrop', value ?? undefined);
    layOverEdit(e);
    if (value !== null && builtIn(value)) repaintBackdrop(value);
    queueStyle(note);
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
  const tickCaptions = () => {
    const own = edit()?.style?.captions?.enabled;
    captions.checked = own !== undefined ? own !== false : ref.geo.comp.style.captions?.enabled !== false;
  };
  tickCaptions();
  captions.addEventListener('change', () => {
    const e = edit();
    if (!e) return;
    takeStageUndo();
    captionsUnwritten.note('enabled', captions.checked ? undefined : false);
    layOverEdit(e);
    queueStyle(captions.checked ? 'showed the captions' : 'hid the captions');
  });
  const tick = h(
    'span',
    { class: 'pop-tick', title: 'Burned-in captions for this edit (from the transcript)' },
    captions,
  );
  const follow = () => {
    const e = edit();
    if (e && (unwritten.any() || captionsUnwritten.any())) layOverEdit(e);
    const backdrop = unwritten.get('backdrop');
    if (backdrop && builtIn(backdrop)) repaintBackdrop(backdrop);
    mark();
    tickCaptions();
  };
  return { rows: [swatches, row('Captions', tick)], follow, holds: () => !!edit() };
}

/** The open card follows a rebuilt preview: its object found again, or the card closes without its pending write. */
function rebuilt(engine: PreviewEngine | null): void {
  const open = card;
  if (!open) return;
  const geo = engine && refindGeometry(open.geo, engine, open.hit.kind === 'backdrop' ? 'edit' : 'clip');
  if (!geo || (open.holds && !open.holds(geo))) {
    dropPendingWrite();
    hidePopover();
    return;
  }
  open.geo = geo;
  open.follow();
}

/** Opens the card for a webcam, region or background hit at the pointer; any other hit opens nothing. */
export function openPopoverFor(hit: StageHit, geo: FrameGeometry, click: { clientX: number; clientY: number }): void {
  hidePopover();
  const ref: CardRef = { geo };
  let title: string;
  let parts: CardParts;
  const region = hit.kind === 'effect' && hit.i !== undefined ? geo.clip.effects?.[hit.i] : undefined;
  if (hit.kind === 'webcam') {
    title = 'Webcam bubble';
    parts = webcamCard(ref);
  } else if (region && hit.i !== undefined) {
    title = region.type === 'pixelate' ? 'Pixelate region' : 'Blur region';
    parts = regionCard(ref, hit.i, region.type);
  } else if (hit.kind === 'backdrop') {
    title = 'Background';
    parts = backgroundCard(ref);
  } else return;
  const pop = showPopover('card', h('div', { class: 'pop-title' }, title), ...parts.rows);
  keepInWindow(pop, click.clientX - pop.offsetWidth / 2, Math.max(EDGE, click.clientY + 14));
  const open: OpenCard = Object.assign(ref, parts, { hit, unwatch: () => {} });
  card = open;
  open.unwatch = watchEngine(rebuilt);
}
