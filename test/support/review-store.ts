// An empty store slice of the review modules with drawing colours far apart, for the tests that bind them.
import type { ReviewStore } from '../../src/renderer/viewer/review/env.js';

export function emptyReviewStore(): ReviewStore {
  return {
    THEME: {
      pin: '#f3c14a',
      segText: '#1a1a1a',
      sceneText: '#e8ecff',
      rulerText: '#9a9aa2',
      notesLaneHot: '#2a2b33',
      selLine: '#5a8cff',
      pending: '#3a3d48',
      pendingTextHi: '#f0f0f0',
      gapShade: '#40203a',
    },
    D: null,
    txSegs: [],
    txSpans: [],
    comments: [],
    scenes: [],
    output: null,
    planEdits: [],
    sel: null,
    editChanges: null,
    pendingNotes: [],
    undo: [],
    dirty: true,
    animating: false,
  };
}
