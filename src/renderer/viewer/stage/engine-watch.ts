// Tells an open popover, editor or take when the live preview it works on has been rebuilt: every reload of
// the session builds a new engine from the fresh plan, so the records a popover read when it opened are no
// longer the ones on view. It watches only while someone listens, once per animation frame.
import { editor } from '../editor/env.js';
import * as pv from '../editor/preview.js';

/** Called with the new engine, or with null once the live preview has been left for good. */
export type EngineChange = (engine: pv.PreviewEngine | null) => void;

const listeners = new Set<EngineChange>();
let seen: pv.PreviewEngine | null = null;
let frame = 0;

function check(): void {
  frame = 0;
  if (listeners.size === 0) return;
  const now = pv.eng;
  // While a reload reopens the edit there is no engine for a moment; the edit stays the one on view.
  const left = !now && !editor().S.output?.preview;
  if (now !== seen && (now || left)) {
    seen = now;
    for (const listener of [...listeners]) listener(now);
  }
  frame = requestAnimationFrame(check);
}

/** Listens for rebuilds of the engine on view now; the answer stops listening. */
export function watchEngine(listener: EngineChange): () => void {
  if (listeners.size === 0) seen = pv.eng;
  listeners.add(listener);
  if (!frame) frame = requestAnimationFrame(check);
  return () => {
    listeners.delete(listener);
  };
}
