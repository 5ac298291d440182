// Binds the review modules to this page: the store `S`, the request interface, the transcript pane's slot and
// the transport's seek. The clip panels write their hand edits through them.
import { api } from './api.js';
import { duration, seek } from './editor/transport.js';
import { buildFlow } from './flow.js';
import { bindReview, type ReviewApi, type ReviewStore } from './review/env.js';
import { setStatus } from './status.js';
import { $, DIR, S } from './store.js';

export function mountReview(): void {
  bindReview({
    // The page's store is the one store: its documents, read loosely on load, are the review modules' records.
    S: S as unknown as ReviewStore,
    dir: DIR,
    api: api as unknown as ReviewApi,
    txPane: $('txPane'),
    hooks: {
      seek,
      buildFlow,
      status: (text, look) => setStatus(text, look),
      duration,
    },
  });
}
