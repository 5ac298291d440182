// A job sent to a render page must be taken by it soon. A page that never says so (its transport lost,
// its page gone without a crash report) would otherwise hold the render queue, and every render, grab
// and poster behind it, until someone cancels.
import { RENDER_CHANNELS } from '../../../../shared/render-jobs.js';
import { platform } from '../../../platform/index.js';
import type { AppWindow, Disposable, WindowKind } from '../../../platform/port.js';

export const TAKE_LIMIT_MS = 30_000;
export const NOT_TAKEN =
  'The render window did not take the job within 30 seconds (its page stopped answering), so the job was stopped and the jobs behind it go ahead.';

const KINDS: readonly WindowKind[] = ['webrender'];
const waiting = new Map<string, { window: AppWindow; timer: NodeJS.Timeout }>();
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  platform().windows.on(RENDER_CHANNELS.taken, KINDS, (sender, id) => {
    const entry = typeof id === 'string' ? waiting.get(id) : undefined;
    if (!entry || entry.window !== sender) return;
    clearTimeout(entry.timer);
    waiting.delete(id as string);
  });
}

/** Calls `stuck` when `window`'s page has not taken job `id` in time; disposing ends the watch. */
export function watchTaken(id: string, window: AppWindow, stuck: () => void): Disposable {
  wire();
  const timer = setTimeout(() => {
    waiting.delete(id);
    stuck();
  }, TAKE_LIMIT_MS);
  waiting.set(id, { window, timer });
  return {
    dispose: () => {
      if (waiting.get(id)?.timer !== timer) return;
      clearTimeout(timer);
      waiting.delete(id);
    },
  };
}
