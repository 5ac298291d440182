// What is on view: the source recording, a rendered output, or the live preview of a plan edit. The
// live preview's drawing arrives with the editor; until then the main video keeps the recording.
import { buildFlow } from './flow.js';
import type { OutputEntry } from './records.js';
import { $, isLive, S } from './store.js';

export const mainVideo = (): HTMLVideoElement => $<HTMLVideoElement>('v');

/** Points the main video at an address, keeping it when it already plays there. */
export function pointVideo(url: string): void {
  const video = mainVideo();
  if (url && video.getAttribute('src') !== url) video.src = url;
}

export function outputs(): OutputEntry[] {
  return (S.D?.outputs ?? []) as unknown as OutputEntry[];
}

export const playableVideo = (): string => S.D?.sourceVideo || S.D?.video || '';

/** The edit id of what is on view: the previewed edit, or the edit a rendered output belongs to. */
export function editIdOnView(): string | null {
  if (!S.output) return null;
  return isLive(S.output) ? S.output.editId : (S.output.edit_id ?? null);
}

/** "" shows the recording, "edit:<id>" the live preview of that edit, anything else the output file. */
export function switchOutput(target: string): void {
  S.exportSel = null;
  if (target === '') {
    S.output = null;
    pointVideo(playableVideo());
  } else if (target.startsWith('edit:')) {
    const editId = target.slice(5);
    if (!S.planEdits.some((edit) => edit.id === editId)) return;
    S.output = { live: true, editId, file: target };
  } else {
    const found = outputs().find((output) => output.file === target);
    if (!found) return;
    S.output = found;
    pointVideo(found.video);
  }
  S.lastT = -1;
  S.dirty = true;
  buildFlow();
}
