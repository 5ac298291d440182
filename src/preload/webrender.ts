// The render window's request interface: jobs pushed by the main process, the page's reports, and the
// read address of each file a job names.
import {
  type ConvertJobSpec,
  RENDER_CHANNELS,
  type RenderJobSpec,
  type WebRenderBridge,
} from '../shared/render-jobs.js';
import { transport } from './_transport.js';

/** Tells the main process the job arrived, before the page works on it. */
function taken(spec: unknown): void {
  const id = spec && typeof spec === 'object' ? (spec as { id?: unknown }).id : undefined;
  if (typeof id === 'string') transport.send(RENDER_CHANNELS.taken, id);
}

const bridge: WebRenderBridge = {
  onRender: (listener) =>
    transport.on(RENDER_CHANNELS.render, (spec, writeUrl) => {
      taken(spec);
      listener(spec as RenderJobSpec, writeUrl as string);
    }),
  onConvert: (listener) =>
    transport.on(RENDER_CHANNELS.convert, (spec, writeUrl) => {
      taken(spec);
      listener(spec as ConvertJobSpec, writeUrl as string);
    }),
  progress: (id, text) => transport.send(RENDER_CHANNELS.progress, id, text),
  done: (id, stats) => transport.send(RENDER_CHANNELS.done, id, stats),
  failed: (id, failure) => transport.send(RENDER_CHANNELS.failed, id, failure),
  readUrl: async (id, path) => (await transport.invoke(RENDER_CHANNELS.read, id, path)) as string,
};

Object.defineProperty(window, 'webrender', { value: Object.freeze(bridge), enumerable: false });
