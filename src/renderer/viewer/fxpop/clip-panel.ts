// The Clip panel of one source segment: zoom, speed, mic and camera on top, and under "More options" the
// framing with its crop tools, the camera bubble, fades, audio and region effects, then the caller's extras.
// Every control reads the segment the panel is bound to when it is used, so after a rebind it acts on the
// fresh segment.
import { type Edit, type RegionEffect, roundTo, type SourceSegment } from '../../../shared/plan.js';
import type { AddPopItem } from '../editor/add-pop.js';
import { S } from '../store.js';
import { CAM_NOTES, type CamMode, camMode, nextCamPosition, overrideOf, setCamMode, storeOverride } from './camera.js';
import { segFull, shownSpeed, speedChoices } from './clip-rules.js';
import { button, el, row, section, segmented, slider, toggle, two } from './controls.js';
import { buildCropSection, cropToolsShown } from './crop.js';
import { boundSeg, buildFadeRows, commitSeg, setOrDrop } from './seg-write.js';
import { closeFxPop, onRebind, openPanel, P } from './shell.js';
import { buildZoomBlock, readZoom } from './zoom.js';

const MATCH = 0.011;
const NEW_REGION: RegionEffect['rect'] = [0.3, 0.3, 0.4, 0.4];

const isSource = (entry: { type?: string }) => entry.type !== 'insert' && entry.type !== 'gap';

/** The Clip panel's rebind: the same edit by id, and in it the first source segment within 0.011 s at both ends. */
function rebindClip(edits: Edit[]): boolean {
  const bound = P.cur;
  if (!bound || bound.seg.type === 'insert') return false;
  const old = bound.seg as SourceSegment;
  const edit = edits.find((e) => e.id === bound.edit.id);
  const seg = edit?.segments.find(
    (s): s is SourceSegment =>
      isSource(s) &&
      Math.abs((s as SourceSegment).start - old.start) < MATCH &&
      Math.abs((s as SourceSegment).end - old.end) < MATCH,
  );
  if (!edit || !seg) return false;
  P.cur = { edit, seg };
  readZoom(seg);
  return true;
}

export function openFxPop(edit: Edit, segment: SourceSegment, extras: AddPopItem[] = []): void {
  const body = openPanel('Clip', rebindClip);
  P.cur = { edit, seg: segment };
  readZoom(segment);
  const hasWebcam = S.D?.hasWebcam === true;
  const seg = (): SourceSegment | null => boundSeg();
  const on = <T>(fn: (s: SourceSegment) => T, fallback: T): T => {
    const s = seg();
    return s ? fn(s) : fallback;
  };
  const write = (mutation: (s: SourceSegment) => void, note: string) => commitSeg<SourceSegment>(mutation, note);

  // ---- Everyday rows ----
  const top = el('div', 'fx-block');
  buildZoomBlock(top, segment);
  // The choices hold the shown speed: a rebind to a speed outside them builds the row's choices again.
  const speedRow = (shown: number) =>
    segmented<number>(
      speedChoices(shown).map((v) => ({ label: `${v}\u00d7`, value: v })),
      shown,
      (v) => {
        void commitSpeed(v);
        return v;
      },
    );
  let speedShown = shownSpeed(segment);
  let speeds = speedRow(speedShown);
  onRebind(() => {
    const shown = on(shownSpeed, speedShown);
    if (speedChoices(shown).join() === speedChoices(speedShown).join()) speeds.mark(shown);
    else {
      const fresh = speedRow(shown);
      speeds.el.replaceWith(fresh.el);
      speeds = fresh;
    }
    speedShown = shown;
  });
  top.append(row('Speed', speeds.el));
  const mic = segmented<'on' | 'muted'>(
    [
      { label: 'On', value: 'on' },
      { label: 'Muted', value: 'muted' },
    ],
    segment.volume === 0 ? 'muted' : 'on',
    (v) => {
      if (v === 'on')
        void write((s) => {
          if (s.volume === 0) delete s.volume;
        }, "unmuted a clip's mic");
      else
        void write((s) => {
          s.volume = 0;
        }, "muted a clip's mic");
      return v;
    },
    () => on((s) => (s.volume === 0 ? 'muted' : 'on'), 'on'),
  );
  top.append(row('Mic', mic.el));
  body.append(top);

  // ---- More options ----
  const more = el('details', 'fx-more');
  more.open = P.moreOpen;
  more.append(el('summary', '', 'More options'));
  more.addEventListener('toggle', () => {
    P.moreOpen = more.open;
  });

  const framing = section(more, 'Framing');
  framing.append(
    row(
      '',
      toggle(
        () => (on(segFull, false) ? 'Framing: full frame' : 'Framing: framed'),
        () => {
          if (on(segFull, false))
            return write((s) => {
              delete s.padding;
              delete s.fullscreen;
            }, 'framed a clip');
          return write((s) => {
            delete s.padding;
            s.fullscreen = true;
          }, 'made a clip full frame');
        },
      ),
    ),
  );
  if (cropToolsShown(edit, segment)) buildCropSection(framing, edit);

  let bubble: HTMLElement | null = null;
  if (hasWebcam) {
    const camera = segmented<CamMode>(
      [
        { label: 'Bubble', value: 'bubble' },
        { label: 'Full frame', value: 'full' },
        { label: 'Hidden', value: 'hidden' },
      ],
      camMode(segment),
      (mode) => {
        void write((s) => setCamMode(s, mode), CAM_NOTES[mode]);
        if (bubble) bubble.hidden = mode !== 'bubble';
        return mode;
      },
      () => on(camMode, 'bubble'),
    );
    top.append(row('Camera', camera.el));
    bubble = section(more, 'Camera bubble');
    bubble.hidden = camMode(segment) !== 'bubble';
    const camSection = bubble;
    onRebind(() => {
      camSection.hidden = on(camMode, 'bubble') !== 'bubble';
    });
    const bubbleWrite = (change: (o: ReturnType<typeof overrideOf>) => void, note: string) =>
      write((s) => {
        const o = overrideOf(s);
        change(o);
        storeOverride(s, o);
      }, note);
    const position = toggle(
      () => `Position: ${on((s) => overrideOf(s).position, undefined) ?? 'auto'}`,
      () => {
        const next = nextCamPosition(on((s) => overrideOf(s).position, undefined));
        return bubbleWrite(
          (o) => {
            if (next === 'auto') delete o.position;
            else o.position = next;
          },
          next === 'auto' ? 'put the webcam bubble back on auto' : `moved the webcam bubble ${next}`,
        );
      },
    );
    const cam = overrideOf(segment);
    const size = slider({
      min: 0.1,
      max: 0.45,
      step: 0.01,
      value: cam.size ?? 0.22,
      read: () => on((s) => overrideOf(s).size ?? 0.22, 0.22),
      show: two,
      onRelease: (v) =>
        void bubbleWrite(
          (o) => {
            o.size = roundTo(v, 2);
          },
          `sized the webcam bubble to ${two(v)}`,
        ),
    });
    const zoom = slider({
      min: 1,
      max: 2.5,
      step: 0.05,
      value: cam.zoom ?? 1,
      read: () => on((s) => overrideOf(s).zoom ?? 1, 1),
      show: (v) => `${two(v)}\u00d7`,
      onRelease: (v) =>
        void bubbleWrite(
          (o) => {
            if (v <= 1.001) delete o.zoom;
            else o.zoom = roundTo(v, 2);
          },
          `set the webcam bubble zoom to ${two(v)}\u00d7`,
        ),
    });
    bubble.append(row('', position), row('Size', size.el), row('Zoom', zoom.el));
  }

  const fades = section(more, 'Fades');
  buildFadeRows(fades, segment, { fade_in: "set a clip's fade-in", fade_out: "set a clip's fade-out" });

  const audio = section(more, 'Audio');
  const volume = slider({
    min: 0,
    max: 2,
    step: 0.05,
    value: segment.volume ?? 1,
    read: () => on((s) => s.volume ?? 1, 1),
    show: two,
    onRelease: (v) =>
      void write(
        (s) => setOrDrop(s, 'volume', roundTo(v, 2), 1),
        v === 0 ? "muted a clip's mic" : `set a clip's volume to ${two(v)}`,
      ),
  });
  const desktop = toggle(
    () => (on((s) => s.desktop_audio === false, false) ? 'Desktop audio: off' : 'Desktop audio: on'),
    () => {
      if (on((s) => s.desktop_audio === false, false))
        return write((s) => delete s.desktop_audio, "unmuted a clip's desktop audio");
      return write((s) => {
        s.desktop_audio = false;
      }, "muted a clip's desktop audio");
    },
  );
  audio.append(row('Volume', volume.el), row('', desktop));

  const effects = section(more, 'Effects');
  const list = el('div', 'fx-effects');
  const rebuildEffects = () => {
    list.replaceChildren(
      ...(on((s) => s.effects ?? [], [] as RegionEffect[]).map((fx, i) => {
        const strength = slider({
          min: 0.005,
          max: 0.1,
          step: 0.005,
          value: fx.strength ?? 0.02,
          show: (v) => v.toFixed(3),
          onRelease: (v) =>
            void write((s) => {
              const at = s.effects?.[i];
              if (at) at.strength = v;
            }, 'adjusted an effect'),
        });
        const remove = button(
          '\u2715',
          () => {
            void write((s) => {
              s.effects?.splice(i, 1);
              if (!s.effects?.length) delete s.effects;
            }, `removed a ${fx.type} effect`);
            rebuildEffects();
          },
          'remove this effect',
        );
        remove.classList.add('fx-x');
        return row(fx.type === 'pixelate' ? 'Pixelate' : 'Blur', strength.el, remove);
      }) as HTMLElement[]),
    );
  };
  rebuildEffects();
  onRebind(() => {
    if (!list.querySelector(':active')) rebuildEffects();
  });
  const add = (type: RegionEffect['type']) =>
    button(`\uff0b ${type === 'blur' ? 'Blur' : 'Pixelate'}`, () => {
      void write((s) => {
        s.effects = [...(s.effects ?? []), { type, rect: [...NEW_REGION], strength: 0.025 }];
      }, `added a ${type} region (drag its handles on the video)`);
      rebuildEffects();
    });
  effects.append(list, row('', add('blur'), add('pixelate')));
  if (extras.length > 0)
    effects.append(
      row(
        '',
        ...extras.map((extra) =>
          button(extra.label, () => {
            closeFxPop();
            extra.action();
          }),
        ),
      ),
    );
  body.append(more);
}

/** Writes a speed picked in the Speed row; 1 removes the key. */
export function commitSpeed(v: number): Promise<void> {
  return commitSeg<SourceSegment>((s) => setOrDrop(s, 'speed', v, 1), `set a clip to ${v}\u00d7`);
}
