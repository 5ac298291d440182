// The notice toast under the header: what the session needs next, how its preparation failed, or where the
// last export of this window went.
import { h } from './dom.js';
import { showInFolder } from './folder.js';
import { inFolder } from './paths.js';
import { prepButton, prepNeeded } from './prep.js';
import { $, DIR, S, samePath } from './store.js';

export const STAGE_TEXT: Record<string, string> = {
  'awaiting-auth': 'Sign in with the chat panel to transcribe and edit \u2014 the edit then starts by itself.',
  error: 'Preparing the edit failed \u2014 the recording itself is safe.',
};

let noticeDismissed: string | null = null;
/** The last export of this window, told until its notice is dismissed. */
let exported: { file: string; text: string } | null = null;

/** Tells where an export went: "Exported to" its path in the session's folder. */
export function noteExport(file: string, published: boolean): void {
  const path = inFolder(DIR, file);
  exported = { file, text: published ? `Exported to ${path} and published` : `Exported to ${path}` };
  // The same file exported again is told again.
  if (noticeDismissed === exported.text) noticeDismissed = null;
  updateNotice();
}

function okButton(message: string): HTMLButtonElement {
  const ok = h('button', { class: 'btn small', type: 'button' }, 'OK');
  ok.addEventListener('click', () => {
    noticeDismissed = message;
    if (exported?.text === message) exported = null;
    $('notice').hidden = true;
  });
  return ok;
}

export function updateNotice(): void {
  const notice = $('notice');
  const actions = $('noticeActions');
  actions.replaceChildren();
  const stage = samePath(S.pipe.session, DIR) ? STAGE_TEXT[S.pipe.state] : undefined;
  const need = prepNeeded();
  let message: string;
  let tooltip = '';
  let prep: string | undefined;
  if (stage) {
    const isError = S.pipe.state === 'error';
    message = isError && S.pipe.detail ? `${stage} ${S.pipe.detail}` : stage;
    tooltip = S.pipe.detail ?? '';
    notice.classList.toggle('error', isError);
    prep = isError ? need?.prep : undefined;
  } else if (exported) {
    notice.classList.remove('error');
    const { file, text } = exported;
    const show = h('button', { class: 'btn small', type: 'button' }, 'Show in folder');
    show.addEventListener('click', () => void showInFolder(file));
    actions.append(show);
    message = text;
  } else {
    notice.classList.remove('error');
    if (!need) {
      notice.hidden = true;
      return;
    }
    message = need.text;
    prep = need.prep;
  }
  if (message === noticeDismissed) {
    notice.hidden = true;
    return;
  }
  $('noticeText').textContent = message;
  notice.title = tooltip;
  if (prep) actions.append(prepButton(prep));
  actions.append(okButton(message));
  notice.hidden = false;
}
