// The docked clip panel over the chat panel: opening and closing, the bindings of the panel on view, one undo
// snapshot per opening, the write of a bound edit with its journal note, and the rebinding after a reload.
// Every panel fills the body `openPanel` hands it and says how it finds its clip again in a fresh plan.
import type { Edit, SourceSegment, SpineInsert, TitleTrackClip } from '../../../shared/plan.js';
import { BY_HAND, type HandNote } from '../../../shared/spine-edits.js';
import { closeAddPop } from '../editor/add-pop.js';
import { applyChatOpen } from '../layout.js';
import { pushUndo, writeEdit } from '../review/hand-edits.js';
import { $, S } from '../store.js';

/** The Clip panel's or the Insert panel's binding. */
export interface SegBinding {
  edit: Edit;
  seg: SourceSegment | SpineInsert;
}

export interface TitleBinding {
  edit: Edit;
  clip: TitleTrackClip;
}

export interface TrackBinding {
  edit: Edit;
  ti: number;
  ci: number;
}

/** Finds the open panel's clip again among the fresh edits; false closes the panel. */
export type Rebind = (edits: Edit[]) => boolean;

/** The panel's module state; one set per window. */
export const P = {
  cur: null as SegBinding | null,
  titleCur: null as Edit | null,
  segTitleCur: null as TitleBinding | null,
  trackCur: null as TrackBinding | null,
  undoPushed: false,
  /** Whether the Clip panel's "More options" is open, kept from one panel to the next. */
  moreOpen: false,
  rebind: null as Rebind | null,
  /** The open panel's controls showing their values again from the clip bound after a rebind. */
  syncs: [] as Array<() => void>,
};

const panel = () => $('clipPanel');

function clearBindings(): void {
  P.cur = null;
  P.titleCur = null;
  P.segTitleCur = null;
  P.trackCur = null;
  P.rebind = null;
  P.syncs = [];
}

export const panelOpen = (): boolean => !panel().hidden;

/** Opens the panel under a new title with an empty body, over the chat panel, and starts a new undo step. */
export function openPanel(title: string, rebind: Rebind): HTMLElement {
  closeAddPop();
  clearBindings();
  P.undoPushed = false;
  P.rebind = rebind;
  const body = $('clipPanelBody');
  body.replaceChildren();
  body.scrollTop = 0;
  $('clipPanelTitle').textContent = title;
  panel().hidden = false;
  // The chat panel's web view paints over the page's own layers: it is hidden outright meanwhile.
  $('vn').style.visibility = 'hidden';
  if (document.body.classList.contains('chat-collapsed')) applyChatOpen(true);
  return body;
}

export function closeFxPop(): void {
  closeAddPop();
  panel().hidden = true;
  $('vn').style.visibility = '';
  clearBindings();
}

/** The first write of an opening takes the undo snapshot; the rest of that opening adds none. */
export function armUndo(): void {
  if (P.undoPushed) return;
  pushUndo();
  P.undoPushed = true;
}

/** Writes the whole edit as a merge with the control's note; the answer tells whether it was stored. */
export function writeBound(
  edit: Edit,
  note: string,
  at: Pick<HandNote, 't' | 'src_t'>,
  warning: string,
): Promise<boolean> {
  return writeEdit(edit, { ...at, text: note + BY_HAND }, warning);
}

/** Marks the view for repaint after an in-place change. */
export function markDirty(): void {
  S.dirty = true;
}

/** Has a control of the open panel show its value again after each rebind, read from the fresh clip. */
export function onRebind(sync: () => void): void {
  P.syncs.push(sync);
}

/**
 * Run after every load of the session, once the store holds the fresh plan: the open panel binds to its clip in
 * the fresh plan and its controls show that clip's values (a control the user holds at that moment keeps its own),
 * or the panel closes when its clip is gone.
 */
export function rebindFxPop(): void {
  if (!P.rebind) return;
  if (!P.rebind(S.planEdits as unknown as Edit[])) {
    closeFxPop();
    return;
  }
  for (const sync of P.syncs) sync();
}

export function initFxPop(): void {
  $('clipPanelClose').addEventListener('click', closeFxPop);
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeAddPop();
  });
}
