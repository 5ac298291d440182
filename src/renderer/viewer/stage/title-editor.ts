// The in-place title editor: the card's title and subtitle as two editable lines laid over the preview in the
// card's own type, so that typing looks like the card, with the popover as a one-row toolbar for font, size,
// colours and alignment. While it is open the previewed card shows no words; closing always gives them back.
// When a reload rebuilds the preview, the editor finds its card again and moves to where the fresh plan puts it,
// keeping what the user typed and the restyle not yet written; it closes when the card is gone. Its writes
// carry only the title style keys restyled and the lines changed, laid over the plan as it stands then.
import type { TitleStyle } from '../../../shared/plan.js';
import { h } from '../dom.js';
import { editor } from '../editor/env.js';
import { type FrameGeometry, invalidateTitleScene, type PreviewEngine } from '../editor/preview.js';
import { watchEngine } from './engine-watch.js';
import { TITLE_X, TITLE_Y, titleFamily, titleSizes } from './geometry.js';
import { dropPendingWrite, hidePopover, keepInWindow, queueCommit, showPopover, Unwritten } from './popover.js';
import { refindGeometry } from './refind.js';
import { clearStageUndo, commitTitleClip, commitTitleStyle, planEdit } from './writes.js';

const EDGE = 8;

export const TITLE_FONTS: ReadonlyArray<[string, string]> = [
  ['', 'System default'],
  ['Arial', 'Arial'],
  ['Segoe UI', 'Segoe UI'],
  ['Verdana', 'Verdana'],
  ['Trebuchet MS', 'Trebuchet MS'],
  ['Georgia', 'Georgia'],
  ['Times New Roman', 'Times New Roman'],
  ['Garamond', 'Garamond'],
  ['Palatino Linotype', 'Palatino'],
  ['Impact', 'Impact'],
  ['Consolas', 'Consolas'],
];

type Align = 'left' | 'center' | 'right';

interface TitleEditor {
  wrap: HTMLElement;
  titleEl: HTMLElement;
  subEl: HTMLElement;
  geo: FrameGeometry;
  orig: { title: string; sub: string };
  /** The title style keys restyled since the last write. */
  unwritten: Unwritten<TitleStyle>;
  /** The keys the edit's own title style held when the preview on view was built: the others are inherited. */
  own: Set<string>;
  unwatch: () => void;
}

let titleEd: TitleEditor | null = null;

export const titleEditor = (): TitleEditor | null => titleEd;

const HEX = /^#[0-9a-f]{6}$/i;

/** How far below the top of a line box 1.2 × f high the baseline of a font lies. */
function baselineIn(family: string, weight: number, f: number): number {
  const ctx = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.font = `${weight} ${f}px ${family}`;
  const m = ctx.measureText('Mg');
  const a = m.fontBoundingBoxAscent || 0.8 * f;
  const d = m.fontBoundingBoxDescent || 0.2 * f;
  return (1.2 * f - (a + d)) / 2 + a;
}

/** The editor's measures on the page: screen pixels per output pixel and the line sizes in screen pixels. */
function measures(geo: FrameGeometry) {
  const { pvCv, el } = editor();
  const r = pvCv.getBoundingClientRect();
  const sr = el.stage.getBoundingClientRect();
  const k = r.width / geo.ow;
  const size = titleSizes(geo);
  const family = titleFamily(geo);
  const title = size.title * k;
  const sub = size.sub * k;
  return { r, sr, k, family, title, sub, baseT: baselineIn(family, 600, title), baseS: baselineIn(family, 400, sub) };
}

const styleOf = (geo: FrameGeometry): TitleStyle => {
  geo.comp.style.titles ??= {};
  return geo.comp.style.titles as TitleStyle;
};

const ownKeys = (geo: FrameGeometry): Set<string> => new Set(Object.keys(planEdit(geo)?.style?.titles ?? {}));

const alignOf = (ts: TitleStyle): Align => (ts.align === 'left' || ts.align === 'right' ? ts.align : 'center');

/** Sets the lines' type and places the editor so that its first baseline lies on the card's. */
function layout(ed: TitleEditor): void {
  const ts = styleOf(ed.geo);
  const m = measures(ed.geo);
  const { wrap, titleEl, subEl, geo } = ed;
  const align = alignOf(ts);
  wrap.style.textAlign = align;
  wrap.style.transform = `translateX(${align === 'left' ? 0 : align === 'right' ? -100 : -50}%)`;
  wrap.style.maxWidth = `${0.86 * geo.ow * m.k}px`;
  wrap.style.fontFamily = m.family;
  titleEl.style.fontSize = `${m.title}px`;
  subEl.style.fontSize = `${m.sub}px`;
  titleEl.style.color = ts.color || 'rgba(255,255,255,0.97)';
  subEl.style.color = ts.subtitle_color || 'rgba(255,255,255,0.55)';
  const line = 1.2 * m.title;
  subEl.style.marginTop = `${Math.max(0, Math.round(0.25 * line + m.baseT - m.baseS))}px`;
  const n = Math.max(1, Math.round(titleEl.offsetHeight / line));
  const first = (ts.y ?? TITLE_Y) * geo.oh * m.k - ((n - 1) * line) / 2;
  wrap.style.left = `${m.r.left - m.sr.left + (ts.x ?? TITLE_X) * geo.ow * m.k}px`;
  wrap.style.top = `${m.r.top - m.sr.top + first - m.baseT}px`;
}

function editableLine(cls: string, text: string, placeholder?: string): HTMLElement {
  const line = h('div', { class: cls, attrs: { contenteditable: 'plaintext-only', spellcheck: 'false' } }, text);
  if (placeholder) line.dataset.placeholder = placeholder;
  return line;
}

/** Opens the editor over a title card and its toolbar. */
export function openTitleEditor(geo: FrameGeometry): void {
  hidePopover();
  closeTitleEditor(false);
  const card = geo.titleClip;
  if (!card) return;
  const titleEl = editableLine('title-line', card.text ?? '');
  const subEl = editableLine('title-sub', card.subtext ?? '', 'subtitle\u2026');
  const wrap = h('div', { id: 'titleEdit' }, titleEl, subEl);
  const ed: TitleEditor = {
    wrap,
    titleEl,
    subEl,
    geo,
    orig: { title: card.text ?? '', sub: card.subtext ?? '' },
    unwritten: new Unwritten<TitleStyle>(),
    own: ownKeys(geo),
    unwatch: () => {},
  };
  // The window's shortcuts never see a key typed here.
  wrap.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') {
      ev.preventDefault();
      closeTitleEditor(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      closeTitleEditor(false);
    }
  });
  titleEl.addEventListener('input', () => layout(ed));
  editor().el.stage.append(wrap);
  titleEd = ed;
  layout(ed);
  hideWords(ed.geo);
  ed.unwatch = watchEngine(rebuilt);
  titleEl.focus();
  const range = document.createRange();
  range.selectNodeContents(titleEl);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  openToolbar(ed);
}

/** The previewed card shows no words while the editor stands over it. */
function hideWords(geo: FrameGeometry): void {
  const card = geo.titleClip;
  if (!card) return;
  card.text = '';
  delete card.subtext;
  invalidateTitleScene();
}

const lineText = (line: HTMLElement) => (line.textContent ?? '').trim();

/**
 * The editor follows a rebuilt preview: over the same card in the fresh plan, placed and styled as that plan
 * says with the restyle not yet written laid over it; a line the user has not changed shows the card's fresh
 * text. Without the card it closes, dropping the pending restyle.
 */
function rebuilt(engine: PreviewEngine | null): void {
  const ed = titleEd;
  if (!ed) return;
  const geo = engine && refindGeometry(ed.geo, engine, 'clip');
  const card = geo?.titleClip;
  if (!geo || !card) {
    dropPendingWrite();
    closeTitleEditor(false);
    return;
  }
  const fresh = { title: card.text ?? '', sub: card.subtext ?? '' };
  if (lineText(ed.titleEl) === ed.orig.title && fresh.title !== ed.orig.title) ed.titleEl.textContent = fresh.title;
  if (lineText(ed.subEl) === ed.orig.sub && fresh.sub !== ed.orig.sub) ed.subEl.textContent = fresh.sub;
  ed.orig = fresh;
  ed.geo = geo;
  ed.own = ownKeys(geo);
  ed.unwritten.layOver(styleOf(geo));
  hideWords(geo);
  layout(ed);
  openToolbar(ed);
}

/** Lays a title style change over the preview, shows it and queues its write. */
function restyle(ed: TitleEditor, change: (ts: TitleStyle) => void): void {
  const ts = styleOf(ed.geo);
  const before = { ...ts };
  change(ts);
  for (const key of new Set([...Object.keys(before), ...Object.keys(ts)]) as Set<keyof TitleStyle>) {
    if (before[key] !== ts[key]) ed.unwritten.note(key, ts[key]);
  }
  layout(ed);
  invalidateTitleScene();
  queueCommit(() => {
    const changed = ed.unwritten.take();
    const shown = { ...styleOf(ed.geo) };
    const { own } = ed;
    void commitTitleStyle(
      ed.geo,
      (titles) => {
        // The settings in effect that other layers gave are stored in the edit's own title style, so the card
        // keeps the look it was restyled in; the edit's own settings stay as the plan now has them.
        for (const [key, value] of Object.entries(shown) as Array<[keyof TitleStyle, unknown]>) {
          if (!own.has(key) && !(key in titles)) (titles as Record<string, unknown>)[key] = value;
        }
        changed.layOver(titles);
      },
      'restyled the title card',
    );
  });
}

const sep = () => h('span', { class: 'pop-sep' });

function toolButton(label: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = h('button', { class: 'pop-tool', type: 'button', title: label, attrs: { 'aria-label': label } }, text);
  // A press on the toolbar keeps the text's focus and selection.
  button.addEventListener('mousedown', (ev) => ev.preventDefault());
  button.addEventListener('click', onClick);
  return button;
}

function fontChoice(ed: TitleEditor): HTMLSelectElement {
  const ts = styleOf(ed.geo);
  const select = h('select', { title: 'Title font' });
  const fonts = [...TITLE_FONTS];
  if (ts.font && !fonts.some(([value]) => value === ts.font)) fonts.push([ts.font, 'Brand font']);
  for (const [value, label] of fonts) {
    const option = h('option', {}, label);
    option.value = value;
    if (value) option.style.fontFamily = value;
    select.append(option);
  }
  select.value = ts.font ?? '';
  const face = () => {
    select.style.fontFamily = titleFamily(ed.geo);
  };
  face();
  select.addEventListener('change', () => {
    restyle(ed, (s) => {
      if (select.value) s.font = select.value;
      else delete s.font;
    });
    face();
  });
  return select;
}

function sizeStepper(ed: TitleEditor): HTMLElement[] {
  const label = h('span', { class: 'pop-size' });
  const show = () => {
    label.textContent = `${Math.round((styleOf(ed.geo).size ?? 1) * 100)}%`;
  };
  const by = (d: number) => () => {
    restyle(ed, (s) => {
      s.size = Math.min(2, Math.max(0.5, Math.round(((s.size ?? 1) + d) * 100) / 100));
    });
    show();
  };
  show();
  return [toolButton('Smaller', '\u2212', by(-0.05)), label, toolButton('Bigger', '+', by(0.05))];
}

function colourWell(ed: TitleEditor, label: string, key: 'color' | 'subtitle_color', fallback: string) {
  const current = styleOf(ed.geo)[key];
  const well = h('input', { type: 'color', title: label, attrs: { 'aria-label': label } });
  well.value = current && HEX.test(current) ? current : fallback;
  well.addEventListener('input', () =>
    restyle(ed, (s) => {
      s[key] = well.value;
    }),
  );
  return well;
}

function alignButtons(ed: TitleEditor): HTMLButtonElement[] {
  const choices: Array<[Align, string, string]> = [
    ['left', 'Align left', '\u2261\u2190'],
    ['center', 'Center', '\u2261'],
    ['right', 'Align right', '\u2192\u2261'],
  ];
  const buttons = choices.map(([align, label, text]) => {
    const button = toolButton(label, text, () => {
      const m = measures(ed.geo);
      const w = ed.wrap.offsetWidth / (ed.geo.ow * m.k);
      restyle(ed, (s) => {
        const x0 = s.x ?? TITLE_X;
        const a0 = alignOf(s);
        const middle = a0 === 'left' ? x0 + w / 2 : a0 === 'right' ? x0 - w / 2 : x0;
        const anchor = align === 'left' ? middle - w / 2 : align === 'right' ? middle + w / 2 : middle;
        if (align === 'center') delete s.align;
        else s.align = align;
        s.x = Math.min(1, Math.max(0, anchor));
      });
      for (const b of buttons) b.classList.toggle('on', b === button);
    });
    button.dataset.align = align;
    button.classList.toggle('on', align === alignOf(styleOf(ed.geo)));
    return button;
  });
  return buttons;
}

function openToolbar(ed: TitleEditor): void {
  const bar = showPopover(
    'toolbar',
    fontChoice(ed),
    sep(),
    ...sizeStepper(ed),
    sep(),
    colourWell(ed, 'Title colour', 'color', '#ffffff'),
    colourWell(ed, 'Subtitle colour', 'subtitle_color', '#8f9099'),
    sep(),
    ...alignButtons(ed),
  );
  const box = ed.wrap.getBoundingClientRect();
  const above = box.top - 12 - bar.offsetHeight;
  keepInWindow(bar, box.left + box.width / 2 - bar.offsetWidth / 2, above >= EDGE ? above : box.bottom + 12);
}

/** Closes the editor: the card gets its words back, and a kept change of them is written. */
export function closeTitleEditor(keep: boolean): void {
  const ed = titleEd;
  if (!ed) return;
  titleEd = null;
  ed.unwatch();
  const title = lineText(ed.titleEl);
  const sub = lineText(ed.subEl);
  ed.wrap.remove();
  const card = ed.geo.titleClip;
  if (card) {
    card.text = keep ? title : ed.orig.title;
    const subtext = keep ? sub : ed.orig.sub;
    if (subtext) card.subtext = subtext;
    else delete card.subtext;
    invalidateTitleScene();
  }
  if (keep && (title !== ed.orig.title || sub !== ed.orig.sub)) {
    const texts = {
      ...(title !== ed.orig.title ? { text: title } : {}),
      ...(sub !== ed.orig.sub ? { subtext: sub } : {}),
    };
    void commitTitleClip(ed.geo, texts, 'rewrote the title card');
    clearStageUndo();
  }
  hidePopover();
}
