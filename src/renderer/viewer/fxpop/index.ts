// The clip panels as the page and the timeline reach them.
export { openFxPop } from './clip-panel.js';
export { panelHooks } from './hooks.js';
export { openInsertPop } from './insert-panel.js';
export { closeFxPop, initFxPop, panelOpen, rebindFxPop } from './shell.js';
export { openTitlePop } from './title-panel.js';
export { openTrackPop } from './track-panel.js';
