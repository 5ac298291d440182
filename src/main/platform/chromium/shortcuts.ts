// Global shortcuts from the input hook's key events, matched against accelerator texts such as
// "Control+Alt+R" or "CommandOrControl+Shift+2". A held key fires once, not at the key-repeat rate.
// Where there is an X display, each shortcut's key is also grabbed, so the focused window never gets
// it; a key another program has grabbed is not registered.
import { log } from '../../log.js';
import type { Disposable, GlobalShortcuts, HookEvent, InputHook } from '../port.js';
import type { KeyChord, KeyGrabs } from './x-key-grabs.js';

/** The hook's key name ("R", "2", "F5", "ArrowUp"…) and its modifiers. */
export type Accelerator = KeyChord;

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
  grab: Disposable | null;
}

/**
 * `openGrabs` opens the key grabs once the hook runs; null where there is no X display to grab on.
 */
export function createGlobalShortcuts(
  hook: InputHook,
  openGrabs: () => KeyGrabs | null = () => null,
): GlobalShortcuts & { dispose(): void } {
  const registered = new Map<string, Registration>();
  const held = new Set<number>();
  let subscription: Disposable | null = null;
  let grabs: KeyGrabs | null | undefined;

  const forget = (name: string): void => {
    registered.get(name)?.grab?.dispose();
    registered.delete(name);
  };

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
      if (grabs === undefined) grabs = openGrabs();
      const registration: Registration = { accelerator, keycode, callback, grab: null };
      registered.set(name, registration);
      registration.grab =
        grabs?.grab(accelerator, (given) => {
          if (registered.get(name) !== registration) return;
          if (given) return log('platform: shortcut takes its key from every window', name);
          // Another program's shortcut: not ours, and not an error either.
          registered.delete(name);
          log('platform: shortcut held by another program, not registered', name);
        }) ?? null;
      return true;
    },
    unregister(text) {
      const accelerator = parseAccelerator(text);
      if (accelerator) forget(canonical(accelerator));
    },
    unregisterAll() {
      for (const name of [...registered.keys()]) forget(name);
    },
    isRegistered(text) {
      const accelerator = parseAccelerator(text);
      return accelerator !== null && registered.has(canonical(accelerator));
    },
    dispose() {
      for (const name of [...registered.keys()]) forget(name);
      grabs?.close();
      grabs = undefined;
      subscription?.dispose();
      subscription = null;
    },
  };
}
