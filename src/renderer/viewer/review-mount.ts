// Binds the review modules to this page: the store `S`, the request interface, the transcript pane's slot and
// the transport's seek; and gives the editor the calls it makes into them (the pane's rebuild and playhead
// follow, the keyboard's splits, removals, lift and cut, and undo).
import { api } from './api.js';
import type { EditorHooks } from './editor/env.js';
import { armMain, TL } from './editor/timeline-layout.js';
import { currentTime, duration, seek } from './editor/transport.js';
import { buildFlow } from './flow.js';
import { openTxPane } from './layout.js';
import { cutSelection, selSpan } from './review/comments.js';
import { bindReview, type ReviewStore } from './review/env.js';
import { undoPlanEdit } from './review/hand-edits.js';
import {
  deleteTrackClipAt,
  liftSelection,
  splitClipAt,
  splitSceneAt,
  splitTrackClipAt,
} from './review/timeline-edits.js';
import { buildTxPane, focusTranscriptLine, syncTxPane } from './review/transcript-pane.js';
import { setStatus } from './status.js';
import { $, DIR, S } from './store.js';
import { outToSrc } from './timemap.js';

export function mountReview(): void {
  bindReview({
    // The page's store is the one store: its documents, read loosely on load, are the review modules' records.
    S: S as unknown as ReviewStore,
    dir: DIR,
    api,
    txPane: $('txPane'),
    hooks: {
      seek,
      buildFlow,
      status: (text, look) => setStatus(text, look),
      duration,
    },
  });
}

/** The C key: a video track clip on an armed track, else the spine's clip on an output, else a scene label. */
function splitAt(t: number): boolean {
  if (splitTrackClipAt(t, TL.armed)) return true;
  if (S.output) void splitClipAt(outToSrc(t));
  else void splitSceneAt(t);
  return true;
}

/** Delete or Backspace: a track clip on an armed track, else with Shift a lift to a gap, else a cut of the span. */
function deleteAt(t: number, shift: boolean): boolean {
  if (deleteTrackClipAt(t, TL.armed, armMain)) return true;
  if (shift && liftSelection()) return true;
  const span = selSpan();
  if (!span || !(span[1] > span[0])) return false;
  void cutSelection();
  return true;
}

/** The editor's calls into the review modules. */
export const reviewHooks: Pick<
  EditorHooks,
  'buildTxPane' | 'syncTxPane' | 'openTxPane' | 'undoPlanEdit' | 'splitAt' | 'deleteAt'
> = {
  buildTxPane,
  syncTxPane,
  openTxPane: () => {
    openTxPane();
    const src = outToSrc(currentTime());
    if (src !== null) focusTranscriptLine(src);
  },
  undoPlanEdit: async () => {
    undoPlanEdit();
  },
  splitAt,
  deleteAt,
};
