// The editor's hooks into the clip panels: which panel a timeline click opens, with the Clip panel's
// "＋ Gap here" where the click has a source time, and the transport's questions about the open panel.
import type { Edit, SourceSegment, SpineInsert, TitleTrackClip } from '../../../shared/plan.js';
import type { EditorHooks } from '../editor/env.js';
import { addGapAt } from '../review/timeline-edits.js';
import { outToSrc } from '../timemap.js';
import { openFxPop } from './clip-panel.js';
import { openInsertPop } from './insert-panel.js';
import { closeFxPop, panelOpen } from './shell.js';
import { openTitlePop } from './title-panel.js';
import { openTrackPop } from './track-panel.js';

/** The clip panels the timeline's clicks open. */
export const panelHooks: Pick<
  EditorHooks,
  'panelOpen' | 'closeFxPop' | 'openSegmentPanel' | 'openTrackClipPanel' | 'openInsertPanel'
> = {
  panelOpen,
  closeFxPop,
  openSegmentPanel: (edit, segment, t) => {
    const src = outToSrc(t);
    const gapHere = src === null ? [] : [{ label: '\uff0b Gap here', action: () => void addGapAt(edit as Edit, src) }];
    openFxPop(edit as Edit, segment as SourceSegment, gapHere);
  },
  openTrackClipPanel: (edit, ti, ci) => {
    const track = (edit as Edit).tracks?.[ti];
    if (track?.kind === 'title') openTitlePop(edit as Edit, track.clips[ci] as TitleTrackClip);
    else openTrackPop(edit as Edit, ti, ci);
  },
  openInsertPanel: (edit, insert) => openInsertPop(edit as Edit, insert as unknown as SpineInsert),
};
