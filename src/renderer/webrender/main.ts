// Entry of the hidden render window.
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { canEncodeAudio } from 'mediabunny';
import type { WebRenderBridge } from '../../shared/render-jobs.js';
import { startRenderPage } from './render.js';

declare global {
  interface Window {
    webrender: WebRenderBridge;
  }
}

// Chromium on Linux has no AAC encoder of its own; proxies still need AAC audio. The listeners are
// in place before the check ends, so no job pushed meanwhile is missed; jobs wait for it.
const encoders = canEncodeAudio('aac').then((native) => {
  if (!native) registerAacEncoder();
});
startRenderPage(window.webrender, encoders);
