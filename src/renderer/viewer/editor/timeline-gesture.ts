// The timeline's one gesture record, from the press to the release, and the confirm popover an edit
// gesture may ask through. The pointer handling and the edit layers both read them; neither owns them.
import { closeOnPressOutside } from './add-pop.js';

/** The edit gestures of the review layers. */
export type EditMode = 'segedge' | 'label' | 'comment' | 'tracktrim' | 'trackmove' | 'gaplen' | 'mainclip';

export type DragMode = 'pan' | 'select' | EditMode;

/** The one gesture record of the window. */
export interface TimelineDrag {
  on: boolean;
  mode: DragMode;
  moved: number;
  x: number;
  y: number;
  t0: number;
  anchor: number;
}

export const drag: TimelineDrag = { on: false, mode: 'pan', moved: 0, x: 0, y: 0, t0: 0, anchor: 0 };

// ---- Confirm popover -------------------------------------------------------------------------

let confirmBox: HTMLElement | null = null;

export function closeConfirm(): void {
  confirmBox?.remove();
  confirmBox = null;
}

/** A small box just above a window point asking to confirm; the verb's button runs onYes. */
export function openConfirm(x: number, y: number, text: string, verb: string, onYes: () => void): void {
  closeConfirm();
  const box = document.createElement('div');
  box.className = 'confirm-pop';
  box.style.cssText = 'position:fixed;max-width:340px;z-index:50';
  const line = document.createElement('div');
  line.className = 'confirm-text';
  line.style.cssText = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  line.textContent = text;
  const row = document.createElement('div');
  row.className = 'confirm-row';
  const no = document.createElement('button');
  no.textContent = 'Cancel';
  no.addEventListener('click', closeConfirm);
  const yes = document.createElement('button');
  yes.textContent = verb;
  yes.className = 'danger';
  yes.addEventListener('click', () => {
    closeConfirm();
    onYes();
  });
  row.append(no, yes);
  box.append(line, row);
  document.body.append(box);
  confirmBox = box;
  const r = box.getBoundingClientRect();
  box.style.left = `${Math.max(8, Math.min(x - r.width / 2, innerWidth - r.width - 8))}px`;
  box.style.top = `${Math.max(8, y - r.height - 10)}px`;
}

closeOnPressOutside(() => confirmBox, closeConfirm);
