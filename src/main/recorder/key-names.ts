// Names of the keys written to events.jsonl, derived from the input hook's own key codes.
//
// Typed text never reaches the file: a printable key pressed without Ctrl, Alt or Meta is written as
// the single name "char", so a password typed during a recording cannot be read back from the log.
// Modifier, navigation, editing and function keys, and any key held with a modifier (shortcuts),
// keep their names, which is what the cursor reports and boundary detection look at.
import type { HookKeyEvent } from '../platform/index.js';

/** The name written for a printable key typed without a modifier. */
export const TYPED_CHAR = 'char';

/** Hook key names with a name of their own; letters, digits, function and keypad keys follow rules. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  BracketLeft: '[',
  BracketRight: ']',
  Quote: "'",
  Backquote: '`',
  Backslash: '\\',
  Backspace: 'backspace',
  Tab: 'tab',
  Enter: 'enter',
  CapsLock: 'caps_lock',
  Escape: 'esc',
  Space: 'space',
  PageUp: 'page_up',
  PageDown: 'page_down',
  End: 'end',
  Home: 'home',
  ArrowLeft: 'left',
  ArrowUp: 'up',
  ArrowRight: 'right',
  ArrowDown: 'down',
  Insert: 'insert',
  Delete: 'delete',
  Ctrl: 'ctrl_l',
  CtrlRight: 'ctrl_r',
  Alt: 'alt_l',
  AltRight: 'alt_r',
  Shift: 'shift',
  ShiftRight: 'shift_r',
  Meta: 'cmd',
  MetaRight: 'cmd_r',
  NumLock: 'num_lock',
  ScrollLock: 'scroll_lock',
  PrintScreen: 'print_screen',
};

/** Keypad keys that type a character; the keypad's Enter and navigation keys keep their names. */
const PRINTABLE_KEYPAD = /^numpad([0-9]|multiply|add|subtract|decimal|divide)$/;

function nameOfHookKey(hookName: string): string | null {
  const named = NAMED_KEYS[hookName];
  if (named !== undefined) return named;
  if (/^[A-Z]$/.test(hookName) || /^[0-9]$/.test(hookName)) return hookName.toLowerCase();
  if (/^F[0-9]+$/.test(hookName)) return hookName.toLowerCase();
  if (hookName.startsWith('Numpad')) return hookName.toLowerCase();
  return null;
}

/** The key-name table for a hook's key codes (name → code); the first name of a code wins. */
export function keyNamesFrom(hookCodes: Readonly<Record<string, number>>): ReadonlyMap<number, string> {
  const names = new Map<number, string>();
  for (const [hookName, code] of Object.entries(hookCodes)) {
    const name = nameOfHookKey(hookName);
    if (name !== null && typeof code === 'number' && !names.has(code)) names.set(code, name);
  }
  return names;
}

/** The name of a key code, "key_<code>" when the table has none. */
export function keyName(code: number, names: ReadonlyMap<number, string>): string {
  return names.get(code) ?? `key_${code}`;
}

/** Whether a key name stands for a key that types a character. */
export function isPrintableKey(name: string): boolean {
  return name.length === 1 || name === 'space' || PRINTABLE_KEYPAD.test(name);
}

/**
 * The name written for a key's release: the name its press was written with, so a letter pressed
 * plainly stays "char" however the modifiers changed since. A release whose press was not seen (held
 * before the log began) is masked whenever the key types a character.
 */
export function loggedReleaseName(
  event: HookKeyEvent,
  names: ReadonlyMap<number, string>,
  pressedAs: string | undefined,
): string {
  if (pressedAs !== undefined) return pressedAs;
  const name = keyName(event.keycode, names);
  return isPrintableKey(name) ? TYPED_CHAR : name;
}

/** The name written to the log for a key event: "char" for plain typing, else the key's name. */
export function loggedKeyName(event: HookKeyEvent, names: ReadonlyMap<number, string>): string {
  const name = keyName(event.keycode, names);
  const withModifier = event.ctrlKey || event.altKey || event.metaKey;
  return !withModifier && isPrintableKey(name) ? TYPED_CHAR : name;
}
