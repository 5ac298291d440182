// What is on view: the source recording, a rendered output, an export, or the live preview of a plan edit.
// The editor's transport changes the stage; the page's own modules reach it through here.
import { switchOutput as showOutput } from './editor/transport.js';
import type { OutputEntry } from './records.js';
import { $, S } from './store.js';

export const mainVideo = (): HTMLVideoElement => $<HTMLVideoElement>('v');

/** Points the main video at an address, keeping it when it already plays there. */
export function pointVideo(url: string): void {
  const video = mainVideo();
  if (url && video.getAttribute('src') !== url) video.src = url;
}

export function outputs(): OutputEntry[] {
  return S.D?.outputs ?? [];
}

export const playableVideo = (): string => S.D?.sourceVideo || S.D?.video || '';

/** The edit id of what is on view: the previewed edit, or the edit a rendered output belongs to. */
export function editIdOnView(): string | null {
  return S.output?.edit_id ?? null;
}

/** "" shows the recording, "edit:<id>" the live preview of that edit, "export:<file>" an export, anything else
 * the output file; an edit the plan does not hold is refused. */
export function switchOutput(target: string): void {
  if (target.startsWith('edit:') && !S.planEdits.some((edit) => edit.id === target.slice(5))) return;
  showOutput(target);
}
