// Display texts of the viewer: durations, moments, credits, device and display names, key caps.
import { sessionLabel } from '../../shared/types.js';

/** m:ss of a duration rounded to a whole second; empty when absent or not above 0. */
export function fmtDur(seconds: number | null | undefined): string {
  if (!seconds || !(seconds > 0)) return '';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** m:ss of a moment, floored. */
export function fmtAt(seconds: number): string {
  const s = Math.floor(Math.max(0, seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function fmtCredits(n: number): string {
  if (n <= 0) return '0 cr';
  if (n < 1) return `${n.toFixed(2)} cr`;
  return `${Math.round(n).toLocaleString()} cr`;
}

/** The amount of the credits chip: two decimals below 1, else a whole number with separators. */
export function creditsAmount(n: number): string {
  return n < 1 ? n.toFixed(2) : Math.round(n).toLocaleString();
}

export function spanLabel(a: number, b?: number | null): string {
  if (b === undefined || b === null || !(b > a)) return `${a.toFixed(2)}s`;
  return `${a.toFixed(2)}\u2013${b.toFixed(2)}s`;
}

export function realTitle(title: string | null | undefined): string | null {
  return title && title !== 'Manual Edit' ? title : null;
}

const DEVICE_WORDS = /^[\w .-]*?(microphone|mic|headset|line in|input|array|audio)\s*\(([^)]*)\)\s*$/i;

/** A device name as people read it: no leading index, the part in brackets of a generic name. */
export function deviceName(name: string): string {
  let text = name.trim().replace(/^\d+\s*-\s*/, '');
  const m = DEVICE_WORDS.exec(text);
  if (m) text = m[2].trim();
  return text.replace(/\s+/g, ' ');
}

export function monitorName(index: number, label: string): string {
  const m = /\(\s*(\d+)\s*x\s*(\d+)\s*\)/.exec(label);
  return `Display ${index + 1}${m ? ` \u00b7 ${m[1]}\u00d7${m[2]}` : ''}`;
}

export function aspectLabel(aspect: string | null | undefined): string {
  return aspect === '9:16' || aspect === '1:1' ? aspect : '16:9';
}

/** The key caps of a hotkey setting on the given platform. */
export function hotkeyCaps(hotkey: string | null | undefined, platformName: string): string[] {
  const mod = platformName.startsWith('Mac') ? 'Cmd' : 'Ctrl';
  const text = (hotkey ?? '').replace(/CommandOrControl|CmdOrCtrl/g, mod).replace(/Control/g, 'Ctrl');
  return text ? text.split('+') : [];
}

/** The session label of the last segment of a folder path. */
export function folderLabel(dir: string, fallback: string): string {
  const last = dir.split(/[/\\]/).filter(Boolean).at(-1) ?? '';
  return sessionLabel(last || fallback);
}

/** A title cut to 60 characters: 57 and an ellipsis. */
export function cutTitle(title: string): string {
  return title.length > 60 ? `${title.slice(0, 57)}\u2026` : title;
}
