// Binds the editor to this page: the store, the stage, transport row and timeline elements the page leaves
// for it, the request interface's preview calls and the application shell's functions as the editor's hooks;
// then starts the transport, the frame loop and the timeline's pointer handling, once.
import type { Edit, SourceSegment, SpineInsert, TitleTrackClip } from '../../shared/plan.js';
import { api } from './api.js';
import { bindEditor, type EditorHooks, noHooks } from './editor/env.js';
import { initTimelineInteraction, initTimelineTooltip } from './editor/timeline-input.js';
import { duration, initTransport, seek, startFrameLoop } from './editor/transport.js';
import { buildFlow } from './flow.js';
import {
  closeFxPop,
  initFxPop,
  openFxPop,
  openInsertPop,
  openTitlePop,
  openTrackPop,
  panelOpen,
} from './fxpop/index.js';
import { bindReview, type ReviewApi, type ReviewStore } from './review/env.js';
import { addGapAt } from './review/timeline-edits.js';
import { setStatus } from './status.js';
import { $, DIR, mediaOnly, S } from './store.js';
import { outToSrc } from './timemap.js';

/** The clip panels the timeline's clicks open. */
const panelHooks: Pick<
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

export function mountEditor(load: (keepView: boolean) => Promise<void>): void {
  const hooks: EditorHooks = {
    ...noHooks,
    ...panelHooks,
    status: (text, look) => setStatus(text, look),
    buildFlow,
    load,
    settingsOpen: () => !$('settingsModal').hidden,
    mediaOnly,
  };
  bindEditor({
    S,
    dir: DIR,
    V: $<HTMLVideoElement>('v'),
    pvCv: $<HTMLCanvasElement>('pv'),
    tlCv: $<HTMLCanvasElement>('tl'),
    el: {
      play: $<HTMLButtonElement>('playBtn'),
      back: $<HTMLButtonElement>('backBtn'),
      forward: $<HTMLButtonElement>('forwardBtn'),
      current: $('tCur'),
      total: $('tDur'),
      overlay: $('previewOverlay'),
      overlayLabel: $('previewMsg'),
      exportImage: $<HTMLImageElement>('exportImage'),
      srcCaption: $('srcCaption'),
      stage: $('stage'),
    },
    previewEdl: (dir, editId) => api.previewEdl(dir, editId),
    previewStatics: (dir) => api.previewStatics(dir),
    hooks,
  });
  // The hand edits' undo snapshots and merge writes, which the clip panels write through.
  bindReview({
    S: S as unknown as ReviewStore,
    dir: DIR,
    api: api as unknown as ReviewApi,
    txPane: $('txPane'),
    hooks: { seek, buildFlow, status: (text, look) => setStatus(text, look), duration },
  });
  initTransport();
  startFrameLoop();
  initTimelineInteraction();
  initTimelineTooltip();
  initFxPop();
}
