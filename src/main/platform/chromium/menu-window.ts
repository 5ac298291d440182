// Pop-up menus on this runtime: a small frameless window of our own, drawn by the menu page, placed at
// the window it belongs to (above it, else below), at the point a panel names or at the pointer, inside
// the work area. It takes the keyboard focus and closes on a choice, on Escape and when the focus goes
// elsewhere; one menu is open at a time. An item's click runs after its menu has closed.
import { MENU_CHOOSE_CHANNEL, MENU_CLOSE_CHANNEL, MENU_ENTRIES_CHANNEL, type MenuEntry } from '../../../shared/menu.js';
import { log } from '../../log.js';
import type { AppWindow, Bounds, MenuItem, Screen, WindowOptions } from '../port.js';
import type { Channels } from './channels.js';
import type { ScreenPoint } from './desktop.js';
import type { ChromiumWindow } from './window.js';

/** One entry as drawn, with the click of an item. */
interface Line {
  entry: MenuEntry;
  click?: () => void;
}

/** Row heights of the menu page (style.css), and its padding and border round them. */
const ROW_HEIGHT: Readonly<Record<MenuEntry['kind'], number>> = { item: 28, heading: 24, separator: 9 };
const FRAME = 10;
const MIN_WIDTH = 200;
const MAX_WIDTH = 420;
/** Between the menu and the window it belongs to. */
const GAP = 6;

/**
 * The lines of a menu: hidden items left out, a submenu as its heading and its own lines, items that
 * only name a standard OS role (which this runtime has not) left out, and no separator at an end or
 * next to another.
 */
export function menuLines(items: readonly MenuItem[]): Line[] {
  const lines: Line[] = [];
  const add = (list: readonly MenuItem[]): void => {
    for (const item of list) {
      if (item.visible === false) continue;
      if (item.type === 'separator') lines.push({ entry: { kind: 'separator' } });
      else if (item.submenu) {
        const inner = menuLines(item.submenu);
        if (!inner.length) continue;
        if (item.label) lines.push({ entry: { kind: 'heading', label: item.label } });
        lines.push(...inner);
        lines.push({ entry: { kind: 'separator' } });
      } else if (item.label) {
        const checked = item.type === 'checkbox' || item.type === 'radio' ? item.checked === true : undefined;
        const entry: MenuEntry = { kind: 'item', label: item.label, enabled: item.enabled !== false };
        if (checked !== undefined) entry.checked = checked;
        if (item.accelerator) entry.accelerator = item.accelerator;
        lines.push({ entry, click: item.click });
      }
    }
  };
  add(items);
  return lines.filter(
    (line, i) =>
      line.entry.kind !== 'separator' ||
      (i > 0 &&
        i < lines.length - 1 &&
        lines[i - 1].entry.kind !== 'separator' &&
        lines[i + 1].entry.kind !== 'heading'),
  );
}

/** The menu's size: its rows' heights, and a width for its longest label and shortcut. */
export function menuSize(entries: readonly MenuEntry[]): { width: number; height: number } {
  let height = FRAME;
  let widest = 0;
  for (const entry of entries) {
    height += ROW_HEIGHT[entry.kind];
    if (entry.kind !== 'separator') {
      const keys = entry.kind === 'item' && entry.accelerator ? entry.accelerator.length * 7 + 12 : 0;
      widest = Math.max(widest, entry.label.length * 7.5 + keys);
    }
  }
  return { width: Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, widest + 60))), height };
}

/**
 * Where a menu of `size` goes: above `anchor` with their right edges in line, below it where there is
 * no room above; at `point` (opening down and right, or up and left near an edge) without an anchor.
 * Always inside `area`.
 */
export function menuPlacement(
  size: { width: number; height: number },
  area: Bounds,
  at: { anchor: Bounds } | { point: { x: number; y: number } },
): Bounds {
  let x: number;
  let y: number;
  if ('anchor' in at) {
    const { anchor } = at;
    x = anchor.x + anchor.width - size.width;
    const above = anchor.y - GAP - size.height;
    y = above >= area.y ? above : anchor.y + anchor.height + GAP;
  } else {
    const { point } = at;
    x = point.x + size.width <= area.x + area.width ? point.x : point.x - size.width;
    y = point.y + size.height <= area.y + area.height ? point.y : point.y - size.height;
  }
  const clamp = (value: number, low: number, span: number, length: number) =>
    Math.round(Math.max(low, Math.min(value, low + span - length)));
  return {
    x: clamp(x, area.x, area.width, size.width),
    y: clamp(y, area.y, area.height, size.height),
    ...size,
  };
}

export interface MenuWindowHost {
  channels: Channels;
  screen: Screen;
  create(options: WindowOptions): ChromiumWindow;
}

/** The pop-up menus of one runtime. */
export class MenuWindows {
  private open: { win: ChromiumWindow; lines: Line[] } | null = null;

  constructor(private readonly host: MenuWindowHost) {
    host.channels.handle(MENU_ENTRIES_CHANNEL, ['menu'], (sender) =>
      this.open && sender === this.open.win ? this.open.lines.map((line) => line.entry) : null,
    );
    host.channels.on(MENU_CHOOSE_CHANNEL, ['menu'], (sender, index) => {
      const line = this.open && sender === this.open.win ? this.open.lines[Number(index)] : undefined;
      if (line?.entry.kind !== 'item' || !line.entry.enabled) return;
      this.close();
      // The click runs once the menu is gone: it may open another window, or another menu.
      setTimeout(() => {
        try {
          line.click?.();
        } catch (error) {
          log('platform: menu item failed', line.entry.kind === 'item' ? line.entry.label : '', error);
        }
      }, 0);
    });
    host.channels.on(MENU_CLOSE_CHANNEL, ['menu'], (sender) => {
      if (this.open && sender === this.open.win) this.close();
    });
  }

  /** Opens a menu of `items` at `window`, else at `at` (or the pointer), closing one already open. */
  popUp(items: readonly MenuItem[], window?: AppWindow, at?: ScreenPoint): void {
    this.close();
    const lines = menuLines(items);
    if (!lines.length) return;
    const { screen } = this.host;
    const size = menuSize(lines.map((line) => line.entry));
    const anchor = window && !window.isDestroyed() ? window.getBounds() : null;
    const point = anchor
      ? { x: anchor.x + anchor.width / 2, y: anchor.y + anchor.height / 2 }
      : (at ?? screen.cursorScreenPoint());
    const area = screen.displayNearestPoint(point).workArea;
    const bounds = menuPlacement(size, area, anchor ? { anchor } : { point });
    let win: ChromiumWindow;
    try {
      win = this.host.create({
        kind: 'menu',
        page: 'menu',
        preload: 'menu',
        title: 'Zephyrix menu',
        ...bounds,
        show: false,
        frame: false,
        resizable: false,
        maximizable: false,
        minimizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      });
    } catch (error) {
      log('platform: menu could not open', (error as Error).message);
      return;
    }
    this.open = { win, lines };
    win.on((event) => {
      if (event.type === 'closed' && this.open?.win === win) this.open = null;
    });
    win.load().then(
      async () => {
        if (this.open?.win !== win) return;
        win.show();
        await win.takeKeyboard();
      },
      (error: unknown) => {
        if (this.open?.win !== win) return;
        log('platform: menu could not open', (error as Error).message);
        this.close();
      },
    );
  }

  /** Closes the open menu, if any, without a choice. */
  close(): void {
    const open = this.open;
    this.open = null;
    if (open && !open.win.isDestroyed()) open.win.destroy();
  }
}
