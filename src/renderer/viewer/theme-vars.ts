// The page's style variables that hold the drawing colours, by the colour each one gives.
import type { ThemeColors as EditorColors } from './editor/env.js';

export const VARS = {
  scene: '--tl-scene',
  sceneText: '--tl-scene-text',
  wave: '--tl-wave',
  segText: '--seg-text',
  planMain: '--plan-main',
  planShort: '--plan-short',
  title: '--tl-title',
  titleText: '--tl-title-text',
  insert: '--tl-insert',
  insertText: '--tl-insert-text',
  noSrc: '--tl-nosrc',
  pending: '--tl-pending',
  pendingHi: '--tl-pending-hi',
  pendingText: '--tl-pending-text',
  pendingTextHi: '--text',
  rulerTick: '--ruler-tick',
  rulerText: '--ruler-text',
  gapShade: '--gap-shade',
  pin: '--pin',
  playhead: '--playhead',
  notesLaneHot: '--notes-lane-hot',
  selLine: '--tl-sel-line',
} as const satisfies Record<keyof EditorColors, string> & Record<string, string>;

export type ThemeColors = Record<keyof typeof VARS, string>;
