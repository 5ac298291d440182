// What a session needs before edits can be created, and the button that starts its preparation run.
import { isReadableDoc } from '../../shared/viewer.js';
import { api, failed } from './api.js';
import { h } from './dom.js';
import { sayStatus, setStatus } from './status.js';
import { DIR, pipeEditing, S } from './store.js';

export interface PrepNeed {
  text: string;
  prep?: string;
  plan?: boolean;
}

export function prepNeeded(): PrepNeed | null {
  if (!DIR || !S.D || pipeEditing() || S.D.outputs.length > 0 || S.planEdits.length > 0) return null;
  if (!isReadableDoc(S.D.transcript))
    return { text: 'Not prepared yet \u2014 transcribe and label it first.', prep: 'Transcribe & label' };
  if (!isReadableDoc(S.D.labels))
    return { text: 'Transcribed, but there are no scene labels yet.', prep: 'Label scenes' };
  return { text: 'Ready \u2014 comment on the timeline if you like, then Create edits (top left).', plan: true };
}

export function prepButton(label: string): HTMLButtonElement {
  const button = h('button', {
    class: 'btn primary small',
    type: 'button',
    title:
      'Transcribe the narration and label the scenes \u2014 nothing else. Then comment if you like, and create the edits.',
  });
  button.textContent = label;
  button.addEventListener('click', async () => {
    button.disabled = true;
    setStatus('');
    const reply = await api.prepareEdit(DIR).catch(failed);
    if (reply.ok) return;
    button.disabled = false;
    sayStatus(reply.error || 'could not start');
  });
  return button;
}
