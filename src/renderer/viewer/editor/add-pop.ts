// The add popover: a small floating row of action buttons above the pointer, for the timeline clicks that
// offer an action (removing a gap, adding a title, clips or a track). A button closes it and then runs its
// action; a press anywhere outside it closes it.

export interface AddPopItem {
  label: string;
  action: () => void;
}

let pop: HTMLElement | null = null;

export function closeAddPop(): void {
  pop?.remove();
  pop = null;
}

export function openAddPop(items: readonly AddPopItem[], x: number, y: number): void {
  closeAddPop();
  const box = document.createElement('div');
  box.className = 'add-pop';
  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn small';
    button.textContent = item.label;
    button.addEventListener('click', () => {
      closeAddPop();
      item.action();
    });
    box.append(button);
  }
  document.body.append(box);
  pop = box;
  const r = box.getBoundingClientRect();
  box.style.left = `${Math.max(8, Math.min(x - r.width / 2, innerWidth - r.width - 8))}px`;
  box.style.top = `${Math.max(8, y - 14 - r.height)}px`;
}

/** Closes a floating box when the window is pressed anywhere outside it, before the press reaches anything. */
export function closeOnPressOutside(box: () => HTMLElement | null, close: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener(
    'pointerdown',
    (ev) => {
      const open = box();
      if (open && !open.contains(ev.target as Node)) close();
    },
    true,
  );
}

closeOnPressOutside(() => pop, closeAddPop);
