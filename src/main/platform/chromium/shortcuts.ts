// Global shortcuts from the input hook's key events, matched against accelerator texts such as
// "Control+Alt+R" or "CommandOrControl+Shift+2". A held key fires once, not at the key-repeat rate.
import { log } from '../../log.js';
import type { Disposable, GlobalShortcuts, HookEvent, InputHook } from '../port.js';

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The hook's key name ("R", "2", "F5", "ArrowUp"…). */
  key: string;
}

const MODIFIERS: Record<string, keyof Omit<Accelerator, 'key'>> = {
  control: 'ctrl',
  ctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
  command: 'meta',
  cmd: 'meta',
};

const KEY_NAMES: Record<string, string> = {
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  escape: 'Escape',
  esc: 'Escape',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  printscreen: 'PrintScreen',
  '=': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '`': 'Backquote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
};

/** Parses an accelerator text; null when it is not understood. */
export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split('+').map((p) => p.trim());
  // "Control++" names the plus key itself.
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '=');
  const accelerator: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const [index, part] of parts.entries()) {
    const lower = part.toLowerCase();
    const modifier = MODIFIERS[lower];
    if (index < parts.length - 1) {
      if (!modifier || accelerator[modifier]) return null;
      accelerator[modifier] = true;
      continue;
    }
    if (/^[a-z0-9]$/i.test(part)) accelerator.key = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) accelerator.key = part.toUpperCase();
    else if (/^num[0-9]$/i.test(part)) accelerator.key = `Numpad${part.slice(3)}`;
    else if (lower === 'plus') {
      accelerator.key = 'Equal';
      accelerator.shift = true;
    } else if (KEY_NAMES[lower] ?? KEY_NAMES[part]) accelerator.key = KEY_NAMES[lower] ?? KEY_NAMES[part];
    else return null;
  }
  return accelerator.key ? accelerator : null;
}

interface Registration {
  accelerator: Accelerator;
  keycode: number;
  callback: () => void;
}

export function createGlobalShortcuts(hook: InputHook): GlobalShortcuts & { dispose(): void } {
  const registered = new Map<string, Registration>();
  const held = new Set<number>();
  let subscription: Disposable | null = null;

  const onKey = (event: HookEvent): void => {
    if (event.type === 'keyup') {
      held.delete(event.keycode);
      return;
    }
    if (event.type !== 'keydown' || held.has(event.keycode)) return;
    held.add(event.keycode);
    for (const { accelerator: a, keycode, callback } of registered.values()) {
      if (
        keycode === event.keycode &&
        a.ctrl === event.ctrlKey &&
        a.alt === event.altKey &&
        a.shift === event.shiftKey &&
        a.meta === event.metaKey
      ) {
        try {
          callback();
        } catch (error) {
          log('platform: shortcut handler failed', error);
        }
      }
    }
  };

  /** The canonical form, so "Ctrl+R" and "Control+R" are the same shortcut. */
  const canonical = (a: Accelerator): string =>
    [a.ctrl && 'Control', a.alt && 'Alt', a.shift && 'Shift', a.meta && 'Super', a.key].filter(Boolean).join('+');

  return {
    register(text, callback) {
      const accelerator = parseAccelerator(text);
      if (!accelerator) {
        log('platform: shortcut not understood', text);
        return false;
      }
      const name = canonical(accelerator);
      if (registered.has(name)) return false;
      const keycode = hook.keyCodes[accelerator.key];
      if (keycode === undefined) return false;
      try {
        hook.start();
      } catch (error) {
        log('platform: shortcuts unavailable', (error as Error).message);
        return false;
      }
      subscription ??= hook.on(onKey);
      registered.set(name, { accelerator, keycode, callback });
      return true;
    },
    unregister(text) {
      const accelerator = parseAccelerator(text);
      if (accelerator) registered.delete(canonical(accelerator));
    },
    unregisterAll() {
      registered.clear();
    },
    isRegistered(text) {
      const accelerator = parseAccelerator(text);
      return accelerator !== null && registered.has(canonical(accelerator));
    },
    dispose() {
      registered.clear();
      subscription?.dispose();
      subscription = null;
    },
  };
}
