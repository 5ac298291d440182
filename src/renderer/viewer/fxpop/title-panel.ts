// The Title card panel: a title clip's text and removal, and the edit-wide title fade and colour of the edit's
// own style layer.
import { CARD_TEXT_MAX, type Edit, roundTo, type TitleStyle, type TitleTrackClip } from '../../../shared/plan.js';
import { titleColor, titleFade } from './clip-rules.js';
import { button, el, row, slider, two } from './controls.js';
import { armUndo, closeFxPop, onRebind, openPanel, P, writeBound } from './shell.js';

const MATCH = 0.011;
/** Takes the clip out of every title track that holds it, then drops every track left without clips. */
export function removeTitleClip(edit: Edit, clip: TitleTrackClip): void {
  for (const track of edit.tracks ?? []) {
    if (track.kind !== 'title') continue;
    const at = track.clips.indexOf(clip);
    if (at >= 0) track.clips.splice(at, 1);
  }
  edit.tracks = (edit.tracks ?? []).filter((track) => track.clips.length > 0);
  if (edit.tracks.length === 0) delete edit.tracks;
}

/** Lays a patch over the bound title clip, or removes it when there is no patch. */
export async function commitSegTitle(patch: Partial<TitleTrackClip> | null, note: string): Promise<void> {
  const bound = P.segTitleCur;
  if (!bound) return;
  armUndo();
  if (patch) Object.assign(bound.clip, patch);
  else removeTitleClip(bound.edit, bound.clip);
  await writeBound(bound.edit, note, { t: bound.clip.at, src_t: null }, 'zephyrix: title card edit failed \u2014');
}

/** Lays a patch over the title style of the edit's own style layer. */
export async function commitTitles(patch: Partial<TitleStyle>, note: string): Promise<void> {
  const edit = P.titleCur;
  if (!edit) return;
  armUndo();
  const style = { ...(edit.style ?? {}) };
  style.titles = { ...(style.titles ?? {}), ...patch };
  edit.style = style;
  await writeBound(edit, note, { t: 0, src_t: null }, 'zephyrix: title style failed \u2014');
}

/** The first title clip, over the title tracks in order, within 0.011 s of the bound clip's time. */
function rebindTitle(edits: Edit[]): boolean {
  const bound = P.segTitleCur;
  if (!bound) return false;
  const edit = edits.find((e) => e.id === bound.edit.id);
  if (!edit) return false;
  for (const track of edit.tracks ?? []) {
    if (track.kind !== 'title') continue;
    const clip = track.clips.find((c) => Math.abs(c.at - bound.clip.at) < MATCH);
    if (clip) {
      P.titleCur = edit;
      P.segTitleCur = { edit, clip };
      return true;
    }
  }
  return false;
}

export function openTitlePop(edit: Edit, clip: TitleTrackClip): void {
  const body = openPanel('Title card', rebindTitle);
  P.titleCur = edit;
  P.segTitleCur = { edit, clip };
  const text = el('input', 'fx-text');
  text.type = 'text';
  text.value = clip.text ?? '';
  // Typing belongs to the field, not to the window's shortcuts.
  text.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') text.blur();
  });
  text.addEventListener('change', () => {
    const value = text.value.trim();
    if (!value) return;
    void commitSegTitle({ text: value.slice(0, CARD_TEXT_MAX) }, 'retitled a chapter card');
  });
  const fade = slider({
    min: 0,
    max: 2,
    step: 0.05,
    value: titleFade(edit),
    read: () => titleFade(P.titleCur ?? edit),
    show: (v) => `${two(v)}s`,
    onRelease: (v) => void commitTitles({ fade: roundTo(v, 2) }, 'set the title fade'),
  });
  const color = el('input', 'fx-color');
  color.type = 'color';
  color.value = titleColor(edit);
  color.addEventListener('change', () => void commitTitles({ color: color.value }, 'recoloured the title'));
  // After a rebind the fields show the fresh card and style; a field the user is typing in keeps the typing.
  onRebind(() => {
    const bound = P.segTitleCur;
    if (bound && document.activeElement !== text) text.value = bound.clip.text ?? '';
    if (document.activeElement !== color) color.value = titleColor(P.titleCur ?? edit);
  });
  const remove = button('Delete', () => {
    void commitSegTitle(null, 'removed a chapter card');
    closeFxPop();
  });
  remove.classList.add('danger');
  body.append(row('Text', text), row('Fade', fade.el), row('Colour', color), row('', remove));
}
