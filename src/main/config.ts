// The user's settings: one record stored whole as settings.json in the per-user data folder.
// Stored keys are laid over the defaults; keys this version does not know are kept and written back.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { BUILTIN_BACKDROPS } from '../shared/compositor/palettes.js';
import { writeJsonAtomic } from './atomic-write.js';
import { log } from './log.js';
import { readJson } from './media.js';
import { platform } from './platform/index.js';
import { readForRewrite } from './set-aside.js';

export type AfterStopMode = 'ask' | 'review' | 'manual';
export type BrandPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface Settings {
  recordingsDir: string;
  monitorIndex: number;
  windowTitle: string | null;
  activeWindow: boolean;
  fps: number;
  webcam: string | null;
  mic: string | null;
  backdrop: string;
  brandColors: string[] | null;
  brand: string | null;
  brandSize: number;
  brandPosition: BrandPosition;
  brandOpacity: number;
  hotkeyRecord: string;
  hotkeyPause: string;
  titleFont: string;
  captionFont: string;
  autoPipeline: boolean;
  videoDirector: boolean;
  nativeResolution: boolean;
  editPrompt: string;
  publishWorkflowId: string | null;
  publishAuto: boolean;
  showControlBar: boolean;
  afterStop: AfterStopMode;
  closeHintShown: boolean;
  /** Folders whose pictures, video and sound the editing agent may import (each chosen with the picker). */
  agentImportFolders: string[];
  /** Keys written by another version, or added by a patch of an earlier one, travel along. */
  [extra: string]: unknown;
}

/** The live record for the viewer backend: read it, or change some keys of it. */
export interface SettingsAccess {
  get(): Settings;
  patch(changes: Partial<Settings>): void;
}

const DEFAULT_BACKDROP = 'aurora';

export function defaultSettings(): Settings {
  return {
    recordingsDir: join(platform().app.paths.videos, 'Zephyrix'),
    monitorIndex: 0,
    windowTitle: null,
    activeWindow: true,
    fps: 60,
    webcam: null,
    mic: null,
    backdrop: DEFAULT_BACKDROP,
    brandColors: null,
    brand: null,
    brandSize: 0.045,
    brandPosition: 'bottom-right',
    brandOpacity: 0.85,
    hotkeyRecord: 'Control+Alt+R',
    hotkeyPause: 'Control+Alt+P',
    titleFont: '',
    captionFont: '',
    autoPipeline: true,
    videoDirector: false,
    nativeResolution: false,
    editPrompt: '',
    publishWorkflowId: null,
    publishAuto: false,
    showControlBar: true,
    afterStop: 'ask',
    closeHintShown: false,
    agentImportFolders: [],
  };
}

export function settingsPath(): string {
  return join(platform().app.paths.userData, 'settings.json');
}

export function isFirstRun(): boolean {
  return !existsSync(settingsPath());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Keeps a settings.json that stands but cannot be used (cut off, not a record) out of the way of the
 * next save: it is moved aside under a time-stamped name, and that name (in the per-user data folder) is
 * the answer; null when the file is readable or missing. Start-up calls it before loading, so a later
 * save of the defaults never replaces the user's only copy.
 */
export function setAsideUnreadableSettings(): string | null {
  return readForRewrite(settingsPath(), isRecord).asideAs;
}

/**
 * The stored record laid over the defaults, one level deep. A missing or unparsable file gives the
 * defaults and stays on disk unchanged until the next save. Each known key whose stored value does not
 * fit the record (a hand edit, another version) gets its default, and the log says which.
 */
export function loadSettings(): Settings {
  const stored = readJson(settingsPath());
  const defaults = defaultSettings();
  const settings: Settings = isRecord(stored) ? { ...defaults, ...stored } : defaults;
  for (const [key, [test, expected]] of Object.entries(CHECKS)) {
    if (test(settings[key])) continue;
    log('settings: stored value refused, default used', { key, expected });
    settings[key] = defaults[key];
  }
  const backdrop = settings.backdrop;
  if (
    typeof backdrop !== 'string' ||
    !((BUILTIN_BACKDROPS as readonly string[]).includes(backdrop) || isExistingFile(backdrop))
  ) {
    settings.backdrop = DEFAULT_BACKDROP;
  }
  return settings;
}

/** Writes the whole record (two-space JSON) through a temporary name; fails with the write error. */
export function saveSettings(settings: Settings): void {
  mkdirSync(dirname(settingsPath()), { recursive: true });
  writeJsonAtomic(settingsPath(), settings);
}

// ---------------------------------------------------------------------------------------------------
// Checking a patch from the settings screen before it reaches the live record.

const MAX_TEXT = 100_000;
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

type Check = [test: (value: unknown) => boolean, expected: string];

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const textOrNull = (v: unknown): boolean => v === null || text(v);
const bool = (v: unknown): boolean => typeof v === 'boolean';
const numberIn =
  (low: number, high: number) =>
  (v: unknown): boolean =>
    typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;
const oneOf =
  (...values: string[]) =>
  (v: unknown): boolean =>
    typeof v === 'string' && values.includes(v);

/** At most this many folders the agent may import from. */
export const IMPORT_FOLDERS_MAX = 50;

const TEXT_OR_NULL: Check = [textOrNull, 'a text or null'];
const TEXT: Check = [text, 'a text'];
const BOOLEAN: Check = [bool, 'true or false'];

const CHECKS: Readonly<Record<keyof Settings & string, Check>> = {
  recordingsDir: [(v) => text(v) && v !== '' && isAbsolute(v), 'an absolute folder path'],
  monitorIndex: [(v) => Number.isInteger(v) && (v as number) >= 0, 'a whole number from 0'],
  windowTitle: TEXT_OR_NULL,
  activeWindow: BOOLEAN,
  fps: [numberIn(1, 240), 'a number from 1 to 240'],
  webcam: TEXT_OR_NULL,
  mic: TEXT_OR_NULL,
  backdrop: [(v) => text(v) && v !== '', 'a backdrop name or an image path'],
  brandColors: [
    (v) =>
      v === null ||
      (Array.isArray(v) &&
        v.length >= 2 &&
        v.length <= 5 &&
        v.every((c) => typeof c === 'string' && HEX_COLOUR.test(c))),
    'null or 2 to 5 colours such as "#1a2b3c"',
  ],
  brand: TEXT_OR_NULL,
  brandSize: [numberIn(0.02, 0.2), 'a number from 0.02 to 0.2'],
  brandPosition: [
    oneOf('top-left', 'top-right', 'bottom-left', 'bottom-right'),
    '"top-left", "top-right", "bottom-left" or "bottom-right"',
  ],
  brandOpacity: [numberIn(0.1, 1), 'a number from 0.1 to 1'],
  hotkeyRecord: TEXT,
  hotkeyPause: TEXT,
  titleFont: TEXT,
  captionFont: TEXT,
  autoPipeline: BOOLEAN,
  videoDirector: BOOLEAN,
  nativeResolution: BOOLEAN,
  editPrompt: TEXT,
  publishWorkflowId: TEXT_OR_NULL,
  publishAuto: BOOLEAN,
  showControlBar: BOOLEAN,
  afterStop: [oneOf('ask', 'review', 'manual'), '"ask", "review" or "manual"'],
  closeHintShown: BOOLEAN,
  agentImportFolders: [
    (v) =>
      Array.isArray(v) &&
      v.length <= IMPORT_FOLDERS_MAX &&
      v.every((dir) => text(dir) && dir !== '' && isAbsolute(dir)),
    `at most ${IMPORT_FOLDERS_MAX} absolute folder paths`,
  ],
};

/** How many dropped key names a log line lists. */
const LOGGED_KEYS_MAX = 20;

/**
 * The patch's known keys as a partial record, or an error naming the first known key whose value does
 * not fit the record. Keys that name no setting are left out and logged, so one stray key does not
 * cost the user the rest of the change. A patch never reaches the live record unchecked.
 */
export function checkSettingsPatch(patch: unknown): Partial<Settings> {
  if (!isRecord(patch)) throw new Error('A settings change must be a record of settings.');
  const known: Partial<Settings> = {};
  const unknown: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.hasOwn(CHECKS, key) ? CHECKS[key] : undefined;
    if (!check) {
      unknown.push(key);
      continue;
    }
    const [test, expected] = check;
    if (!test(value)) throw new Error(`The setting "${key}" must be ${expected}.`);
    known[key] = value;
  }
  if (unknown.length > 0) {
    log('settings: unknown keys dropped from a change', {
      keys: unknown.slice(0, LOGGED_KEYS_MAX).map((key) => key.slice(0, 80)),
      count: unknown.length,
    });
  }
  return known;
}
