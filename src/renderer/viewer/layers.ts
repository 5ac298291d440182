// The menus, popovers and dialogs open over the page, topmost last. Escape closes the topmost one
// before any other key handling of the page sees the key; Tab stays inside a modal one; and when one
// closes, the focus goes back to the control it was opened from, so a keyboard user is never left
// on a control that vanished.

interface Layer {
  el: HTMLElement;
  close: () => void;
  modal: boolean;
  /** What had the focus when the layer opened. */
  back: HTMLElement | null;
}

const layers: Layer[] = [];

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

/** Gives the focus to the first control shown in `el`. */
export function focusFirst(el: HTMLElement): void {
  focusables(el)[0]?.focus({ preventScroll: true });
}

/**
 * Records a layer as open over the page: `close` is how Escape closes it, `back` the control the focus
 * returns to (by default the one that has it now), and a modal layer keeps Tab inside itself.
 */
export function openedLayer(
  el: HTMLElement,
  close: () => void,
  options: { modal?: boolean; back?: HTMLElement } = {},
): void {
  if (layers.some((layer) => layer.el === el)) return;
  const active = document.activeElement;
  const back = options.back ?? (active instanceof HTMLElement && active !== document.body ? active : null);
  layers.push({ el, close, modal: options.modal === true, back });
}

/** Forgets a closed layer and gives the focus back when it was inside the layer (or nowhere). */
export function closedLayer(el: HTMLElement): void {
  const at = layers.findIndex((layer) => layer.el === el);
  if (at < 0) return;
  const [layer] = layers.splice(at, 1);
  const active = document.activeElement;
  const lost = !active || active === document.body || el.contains(active);
  if (lost && layer.back?.isConnected && layer.back.getClientRects().length > 0) {
    layer.back.focus({ preventScroll: true });
  }
}

function keepTabInside(event: KeyboardEvent, el: HTMLElement): void {
  const nodes = focusables(el);
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && el.contains(active);
  if (!first) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function initLayers(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      const top = layers[layers.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        top.close();
      } else if (event.key === 'Tab' && top.modal) keepTabInside(event, top.el);
    },
    true,
  );
}

/** Keeps the keys pressed inside a dialog from reaching the window's shortcuts behind it. */
export function keysStayInside(el: HTMLElement): void {
  el.addEventListener('keydown', (event) => event.stopPropagation());
}
