// The viewer application with the editor's test handle (`window.ed`) and the voice modules' (`window.vo`): the
// page's own comment composer answers the timeline's right-click again.
import '../../src/renderer/viewer/main.js';
import './editor-harness.js';
import * as commentary from '../../src/renderer/viewer/comments/commentary.js';
import * as composer from '../../src/renderer/viewer/comments/composer.js';
import * as mic from '../../src/renderer/viewer/comments/mic.js';
import * as notes from '../../src/renderer/viewer/comments/notes.js';
import * as revoice from '../../src/renderer/viewer/comments/revoice.js';
import { editor } from '../../src/renderer/viewer/editor/env.js';
import { $ } from '../../src/renderer/viewer/store.js';

const env = editor();
Object.assign(env.hooks, { openComposer: window.ed.app.openComposer });

/** How often the window's review-ended event fired, and every text the header status line showed. */
const events = { reviewEnded: 0, statuses: [] as string[] };
window.addEventListener('zephyrix:reviewEnded', () => events.reviewEnded++);
const statusLine = $('renderStatus');
new MutationObserver(() => events.statuses.push(statusLine.textContent ?? '')).observe(statusLine, {
  childList: true,
  characterData: true,
  subtree: true,
});

const vo = { commentary, composer, mic, notes, revoice, events };
(window as unknown as { vo: typeof vo }).vo = vo;
export type VoiceHarness = typeof vo;
