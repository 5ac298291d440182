// The Insert panel of a media insert on the spine: its pan, framing, audio and fades, written through the
// Clip panel's write path.
import type { Edit, SpineInsert } from '../../../shared/plan.js';
import { type PanChoice, panChoice } from './clip-rules.js';
import { el, row, toggle } from './controls.js';
import { boundInsert, buildFadeRows, commitSeg } from './seg-write.js';
import { onRebind, openPanel, P } from './shell.js';

const PAN_LABELS: Record<PanChoice, string> = { none: 'none', in: 'push in', out: 'pull out' };

const insertsOf = (edit: Edit): SpineInsert[] => edit.segments.filter((s): s is SpineInsert => s.type === 'insert');

/**
 * An insert has no source times: it is found again as the insert at the same place among the edit's inserts,
 * the order in which the timeline pairs them with the output.
 */
function rebindInsert(edits: Edit[]): boolean {
  const bound = P.cur;
  if (bound?.seg.type !== 'insert') return false;
  const place = insertsOf(bound.edit).indexOf(bound.seg);
  const edit = edits.find((e) => e.id === bound.edit.id);
  const seg = edit && place >= 0 ? insertsOf(edit)[place] : undefined;
  if (!edit || !seg) return false;
  P.cur = { edit, seg };
  return true;
}

export function openInsertPop(edit: Edit, insert: SpineInsert): void {
  const body = openPanel('Insert', rebindInsert);
  P.cur = { edit, seg: insert };
  const write = (mutation: (s: SpineInsert) => void, note: string) => commitSeg<SpineInsert>(mutation, note);
  const pan = el('select', 'fx-select');
  for (const value of ['none', 'in', 'out'] as const) {
    const option = el('option', '', PAN_LABELS[value]);
    option.value = value;
    pan.append(option);
  }
  pan.value = panChoice(insert.pan);
  onRebind(() => {
    pan.value = panChoice(boundInsert()?.pan);
  });
  pan.addEventListener('change', () => {
    const value = pan.value as PanChoice;
    if (value === 'none') void write((s) => delete s.pan, 'removed the pan');
    else
      void write(
        (s) => {
          s.pan = value;
        },
        `set a ${value === 'in' ? 'push-in' : 'pull-out'} pan`,
      );
  });
  const framing = toggle(
    () => (boundInsert()?.fit === 'full' ? 'Framing: edge-to-edge' : 'Framing: framed'),
    () => {
      if (boundInsert()?.fit === 'full') return write((s) => delete s.fit, 'framed an insert');
      return write((s) => {
        s.fit = 'full';
      }, 'made an insert edge-to-edge');
    },
  );
  const audio = toggle(
    () => (boundInsert()?.audio === 'mute' ? 'Audio: muted' : 'Audio: on'),
    () => {
      if (boundInsert()?.audio === 'mute') return write((s) => delete s.audio, "unmuted an insert's audio");
      return write((s) => {
        s.audio = 'mute';
      }, "muted an insert's audio");
    },
  );
  body.append(row('Pan', pan), row('', framing, audio));
  buildFadeRows(body, insert, { fade_in: "set an insert's fade-in", fade_out: "set an insert's fade-out" });
}
