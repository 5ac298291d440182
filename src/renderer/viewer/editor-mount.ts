// Binds the editor to this page: the store, the stage, transport row and timeline elements the page leaves
// for it, the request interface's preview calls and the application shell's functions as the editor's hooks;
// binds the review modules beside it; then starts the transport, the frame loop, the timeline's pointer
// handling and the stage's, once.
import { api } from './api.js';
import { commentaryActive, stopCommentary } from './comments/commentary.js';
import { initComposer, openComposer } from './comments/composer.js';
import { initMicButton } from './comments/mic-button.js';
import { bindEditor, type EditorHooks, noHooks } from './editor/env.js';
import * as preview from './editor/preview.js';
import { drawWindow, playhead } from './editor/timeline-draw.js';
import { initTimelineInteraction, initTimelineTooltip } from './editor/timeline-input.js';
import { bindTransport, initTransport, startFrameLoop } from './editor/transport.js';
import { buildFlow } from './flow.js';
import { initFxPop, panelHooks } from './fxpop/index.js';
import { openTxPane } from './layout.js';
import { focusTranscriptLine } from './review/transcript-pane.js';
import { mountReview, reviewHooks } from './review-mount.js';
import { bindStage } from './stage/env.js';
import { initStage } from './stage/stage.js';
import { setStatus } from './status.js';
import { $, DIR, mediaOnly, S } from './store.js';

export function mountEditor(load: (keepView: boolean) => Promise<void>): void {
  const hooks: EditorHooks = {
    ...noHooks,
    ...reviewHooks,
    ...panelHooks,
    status: (text, look) => setStatus(text, look),
    buildFlow,
    load,
    settingsOpen: () => !$('settingsModal').hidden,
    mediaOnly,
    commentaryActive,
    stopCommentary,
    openComposer: (x, y, t, t2) => openComposer(t, t2, x, y),
  };
  bindTransport(preview, { drawWindow, playhead });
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
  mountReview();
  bindStage({ openTxPane, focusTranscriptLine, pickImage: () => api.pickImage() });
  initTransport();
  startFrameLoop();
  initTimelineInteraction();
  initTimelineTooltip();
  initMicButton();
  initComposer();
  initStage();
  initFxPop();
}
