// The Audio clip and Video clip panels of a track clip: gain and ducking of music, opacity, audio and framing
// of an overlay, and removal of the clip. The clip is looked up afresh through its track and clip index.
import type { AudioTrackClip, Edit, TrackClip, TrackKind, VideoTrackClip } from '../../../shared/plan.js';
import { clipOf } from '../../../shared/track-edits.js';
import { button, row, slider, toggle, two } from './controls.js';
import { armUndo, closeFxPop, markDirty, openPanel, P, writeBound } from './shell.js';

/** The bound track clip, or nothing when no clip stands at the bound place. */
export function trackClip(): TrackClip | null {
  const bound = P.trackCur;
  return (bound && clipOf(bound.edit, bound.ti, bound.ci)) ?? null;
}

const kindOf = (): TrackKind | null => {
  const bound = P.trackCur;
  return bound?.edit.tracks?.[bound.ti]?.kind ?? null;
};

/** Changes the bound clip in place, or removes it (and its track when that is left empty) without a mutation. */
export async function commitTrackClip(mutation: ((clip: TrackClip) => void) | null, note: string): Promise<void> {
  const bound = P.trackCur;
  const clip = trackClip();
  const track = bound?.edit.tracks?.[bound.ti];
  if (!bound || !clip || !track) return;
  const at = typeof clip.at === 'number' ? clip.at : 0;
  armUndo();
  if (mutation) mutation(clip);
  else {
    track.clips.splice(bound.ci, 1);
    if (track.clips.length === 0) {
      bound.edit.tracks?.splice(bound.ti, 1);
      if (bound.edit.tracks?.length === 0) delete bound.edit.tracks;
    }
  }
  markDirty();
  await writeBound(bound.edit, note, { t: at, src_t: null }, 'zephyrix: track clip edit failed \u2014');
}

/** The same place in the fresh edit, whichever clip now stands there. */
function rebindTrack(edits: Edit[]): boolean {
  const bound = P.trackCur;
  if (!bound) return false;
  const edit = edits.find((e) => e.id === bound.edit.id);
  if (!edit?.tracks?.[bound.ti]?.clips[bound.ci]) return false;
  P.trackCur = { edit, ti: bound.ti, ci: bound.ci };
  return true;
}

const boxed = (c: VideoTrackClip) => c.rect !== undefined || c.position !== undefined || c.size !== undefined;

function audioRows(body: HTMLElement, clip: AudioTrackClip): void {
  const audio = () => trackClip() as AudioTrackClip | null;
  const gain = slider({
    min: -40,
    max: 6,
    step: 1,
    value: clip.gain_db ?? -18,
    read: () => audio()?.gain_db ?? -18,
    show: (v) => `${v}dB`,
    onRelease: (v) =>
      void commitTrackClip((c) => {
        (c as AudioTrackClip).gain_db = v;
      }, "set a music clip's gain"),
  });
  const duck = toggle(
    () => (audio()?.duck === false ? 'Duck under speech: off' : 'Duck under speech: on'),
    () => {
      const off = audio()?.duck === false;
      return commitTrackClip(
        (c) => {
          (c as AudioTrackClip).duck = off;
        },
        off ? 'ducked a music clip under speech' : 'stopped ducking a music clip',
      );
    },
  );
  body.append(row('Gain', gain.el), row('', duck));
}

function videoRows(body: HTMLElement, clip: VideoTrackClip): void {
  const video = () => trackClip() as VideoTrackClip | null;
  const opacity = slider({
    min: 0.2,
    max: 1,
    step: 0.05,
    value: clip.opacity ?? 1,
    read: () => video()?.opacity ?? 1,
    show: two,
    onRelease: (v) =>
      void commitTrackClip((c) => {
        if (v === 1) delete (c as VideoTrackClip).opacity;
        else (c as VideoTrackClip).opacity = v;
      }, "set a track clip's opacity"),
  });
  const audio = toggle(
    () => (video()?.audio === 'keep' ? 'Audio: keep' : 'Audio: mute'),
    () => {
      const keep = video()?.audio === 'keep';
      return commitTrackClip(
        (c) => {
          (c as VideoTrackClip).audio = keep ? 'mute' : 'keep';
        },
        keep ? 'muted a track clip' : 'unmuted a track clip',
      );
    },
  );
  const framing = toggle(
    () => {
      const c = video();
      return c && boxed(c) ? 'Framing: boxed' : 'Framing: full frame';
    },
    () => {
      const c = video();
      if (c && boxed(c))
        return commitTrackClip((v) => {
          const o = v as VideoTrackClip;
          delete o.rect;
          delete o.position;
          delete o.size;
        }, 'made a track clip full-frame');
      return commitTrackClip((v) => {
        Object.assign(v, { position: 'top-right', size: 0.3 });
      }, 'boxed a track clip');
    },
  );
  body.append(row('Opacity', opacity.el), row('', audio, framing));
}

export function openTrackPop(edit: Edit, ti: number, ci: number): void {
  const track = edit.tracks?.[ti];
  const clip = track?.clips[ci];
  if (!track || !clip) return;
  const body = openPanel(track.kind === 'audio' ? 'Audio clip' : 'Video clip', rebindTrack);
  P.trackCur = { edit, ti, ci };
  if (track.kind === 'audio') audioRows(body, clip as AudioTrackClip);
  else videoRows(body, clip as VideoTrackClip);
  const remove = button('Remove clip', () => {
    const kind = kindOf();
    void commitTrackClip(null, `removed a ${kind} track clip`);
    closeFxPop();
  });
  remove.classList.add('danger');
  body.append(row('', remove));
}
