// The drawing colours read from the page's style variables, and the theme hook that makes the page
// follow the chat panel's light or dark theme over the system's preference.
import { api } from './api.js';
import { S } from './store.js';
import { type ThemeColors, VARS } from './theme-vars.js';

export type { ThemeColors } from './theme-vars.js';

const THEME_REPORT = /^zephyrix-theme:(dark|light)$/;

export const cssVar = (name: string): string =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/** A colour as #rrggbb (or #rrggbbaa when the stylesheet gives an alpha): short forms are spelled out so that
 * the timeline can append an alpha to a six-digit colour. */
export function longHex(value: string): string {
  const short = /^#([0-9a-f]{3,4})$/i.exec(value);
  return short ? `#${[...short[1]].map((digit) => digit + digit).join('')}` : value;
}

export function readTheme(): ThemeColors {
  return Object.fromEntries(Object.entries(VARS).map(([key, name]) => [key, longHex(cssVar(name))])) as ThemeColors;
}

export function onThemeChanged(): void {
  S.THEME = readTheme();
  S.dirty = true;
}

/** Wears a theme without reporting it: one another window's chat panel reported. */
function wearTheme(theme: 'dark' | 'light'): boolean {
  const root = document.documentElement;
  if (root.dataset.theme === theme) return false;
  root.dataset.theme = theme;
  onThemeChanged();
  return true;
}

export function applyReportedTheme(theme: 'dark' | 'light'): void {
  if (wearTheme(theme)) api.reportTheme(theme);
}

/** The theme word of a chat page's console message, or null for any other message. */
export function reportedTheme(message: string): 'dark' | 'light' | null {
  const m = THEME_REPORT.exec(message);
  return m ? (m[1] as 'dark' | 'light') : null;
}

/**
 * Follows the system's preference (marked on the page root for the stylesheet) until the chat panel
 * reports its own theme, which wins: its console messages reach the web view's element as `console-message`
 * events; a theme report sets the page's palette.
 */
export function initTheme(chat: HTMLElement): void {
  const systemDark = matchMedia('(prefers-color-scheme: dark)');
  const followSystem = () => {
    document.documentElement.dataset.osTheme = systemDark.matches ? 'dark' : 'light';
  };
  followSystem();
  // The application's theme, as a chat panel reported it before this page opened, and as one reports it later.
  const worn = reportedTheme(`zephyrix-theme:${new URLSearchParams(location.search).get('theme')}`);
  if (worn) document.documentElement.dataset.theme = worn;
  api.onTheme((theme) => {
    const word = reportedTheme(`zephyrix-theme:${theme}`);
    if (word) wearTheme(word);
  });
  S.THEME = readTheme();
  systemDark.addEventListener('change', () => {
    followSystem();
    onThemeChanged();
  });
  chat.addEventListener('console-message', (event) => {
    const theme = reportedTheme(String((event as CustomEvent<{ message?: unknown }>).detail?.message ?? ''));
    if (theme) applyReportedTheme(theme);
  });
}
