// Displays, physical monitors and capture sources as the recorder sees them: displays primary first,
// monitors in physical pixels, and one cached lookup of the screen sources that is asked again when
// the displays change or a lookup fails.
import type { PhysicalMonitor } from '../../shared/session.js';
import { type Bounds, type CaptureSource, type Display, platform } from '../platform/index.js';

/** A display rectangle in physical pixels: each value times the display's scale factor, rounded. */
export function toPhysical(display: Display, rect: Bounds): Bounds {
  const scale = display.scaleFactor || 1;
  return {
    x: Math.round(rect.x * scale),
    y: Math.round(rect.y * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

/** The displays, the primary one first, the others in the order the OS gives. */
export function orderedDisplays(): Display[] {
  const all = platform().screen.displays();
  const primary = all.find((d) => d.primary) ?? all[0];
  return primary ? [primary, ...all.filter((d) => d !== primary)] : [];
}

export function physicalMonitors(): PhysicalMonitor[] {
  return orderedDisplays().map((display) => {
    const b = toPhysical(display, display.bounds);
    const w = toPhysical(display, display.workArea);
    return {
      x: b.x,
      y: b.y,
      w: b.width,
      h: b.height,
      primary: display.primary,
      work: { x: w.x, y: w.y, w: w.width, h: w.height },
    };
  });
}

/** The monitor of exactly that size, else the primary, else the first; null without monitors. */
export function monitorForSize(monitors: readonly PhysicalMonitor[], w: number, h: number): PhysicalMonitor | null {
  return monitors.find((m) => m.w === w && m.h === h) ?? monitors.find((m) => m.primary) ?? monitors[0] ?? null;
}

export function captureSources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
  return platform().capture.sources(kinds);
}

let screenCache: { owner: unknown; displays: string; sources: Promise<CaptureSource[]> } | null = null;
/** The last screen sources found, for answers that cannot wait for a lookup. */
let lastFound: CaptureSource[] = [];

/** What the display layout looks like now; a change drops the cached screen sources. */
function displaySignature(): string {
  return JSON.stringify(
    platform()
      .screen.displays()
      .map((d) => [d.id, d.bounds, d.workArea, d.scaleFactor, d.primary]),
  );
}

/** The screen sources, looked up once and kept while the displays stay the same. */
export function screenSources(): Promise<CaptureSource[]> {
  const owner = platform();
  const displays = displaySignature();
  if (screenCache && screenCache.owner === owner && screenCache.displays === displays) return screenCache.sources;
  const sources = captureSources(['screen']).then((found) => {
    if (found.length === 0) throw new Error('no screen capture source found');
    if (screenCache === entry) lastFound = found;
    return found;
  });
  const entry = { owner, displays, sources };
  screenCache = entry;
  sources.catch(() => {
    if (screenCache !== entry) return;
    screenCache = null;
    lastFound = [];
  });
  return sources;
}

/** The screen sources already found, without asking (empty when none are cached). */
export function cachedScreenSources(): CaptureSource[] {
  return screenCache && screenCache.owner === platform() ? lastFound : [];
}
