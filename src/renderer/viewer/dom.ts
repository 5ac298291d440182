// Element building for markup made from data: text always goes in as text nodes.
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; title?: string; id?: string; type?: string; attrs?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.title) el.title = props.title;
  if (props.id) el.id = props.id;
  if (props.type) el.setAttribute('type', props.type);
  for (const [name, value] of Object.entries(props.attrs ?? {})) el.setAttribute(name, value);
  for (const child of children) if (child) el.append(child);
  return el;
}

/** Places a floating box with its left and top edges in page pixels. */
export function place(el: HTMLElement, left: number, top: number): void {
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
}

/** Pulls an open floating box back inside the window whenever the window shrinks past it. */
export function keepInWindow(el: HTMLElement): void {
  window.addEventListener('resize', () => {
    if (el.hidden) return;
    const { left, top, width, height } = el.getBoundingClientRect();
    place(
      el,
      Math.max(8, Math.min(left, innerWidth - width - 8)),
      Math.max(8, Math.min(top, innerHeight - height - 8)),
    );
  });
}

/** Closes a popover on a mouse press outside it (and outside the elements given). */
export function closeOnOutsidePress(pop: HTMLElement, close: () => void, ...inside: HTMLElement[]): void {
  document.addEventListener(
    'mousedown',
    (event) => {
      if (pop.hidden) return;
      const target = event.target as Node;
      if (pop.contains(target) || inside.some((el) => el.contains(target))) return;
      close();
    },
    true,
  );
}
