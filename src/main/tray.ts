// The tray icon: a glyph with a status-coloured dot, the tooltip, the context menu, and the shell's notices.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_STATES, type AppState } from '../shared/types.js';
import { log } from './log.js';
import { appMenuTemplate, type MenuContext, type TrayCallbacks, trayTemplate } from './menus.js';
import { type Bitmap, platform, type Tray } from './platform/index.js';

type Rgb = readonly [number, number, number];

export const STATE_COLORS: Readonly<Partial<Record<AppState, Rgb>>> = {
  starting: [255, 176, 32],
  paused: [255, 176, 32],
  stopping: [255, 176, 32],
  'awaiting-auth': [255, 176, 32],
  recording: [232, 65, 66],
  transcribing: [163, 113, 247],
  directing: [163, 113, 247],
  rendering: [163, 113, 247],
  error: [120, 120, 120],
};

const isMac = (): boolean => platform().app.platform === 'darwin';
export const ICON_SIZE = (): number => (isMac() ? 36 : 32);
export const ICON_SCALE = (): number => (isMac() ? 2 : 1);
export const DOT_RADIUS = (): number => ICON_SIZE() * 0.145;

const DARK_GLYPH = 'Korvane_Icon_512.png';
const WHITE_GLYPH = 'Korvane_Icon_White_512.png';
const APP_ICON = 'icon.png';

/** The application's bundled images (tray glyphs, the notification icon). */
export function assetsDir(): string {
  return join(platform().app.paths.resources, 'assets');
}

/** Box-filter downscale of straight RGBA, weighting colour by alpha so transparent pixels do not darken edges. */
function scaleBitmap(source: Bitmap, size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const sx = source.width / size;
  const sy = source.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * source.width + xx) * 4;
          const alpha = source.data[i + 3];
          r += source.data[i] * alpha;
          g += source.data[i + 1] * alpha;
          b += source.data[i + 2] * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      const count = (x1 - x0) * (y1 - y0);
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / count);
    }
  }
  return out;
}

function glyphPixels(file: string, size: number): Uint8Array {
  try {
    return scaleBitmap(platform().images.decodePng(readFileSync(join(assetsDir(), file))), size);
  } catch (error) {
    // Without its glyph the icon still shows the status dot.
    log('tray: glyph image unreadable', file, error);
    return new Uint8Array(size * size * 4);
  }
}

/** Paints the dot over the glyph with a two-pixel anti-aliased rim. */
function paintDot(pixels: Uint8Array, size: number, color: Rgb): void {
  const radius = DOT_RADIUS();
  const centre = size / 2 - 0.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      const a = d < radius - 1 ? 255 : d > radius + 1 ? 0 : Math.round((255 * (radius + 1 - d)) / 2);
      if (a === 0) continue;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        pixels[i + c] = Math.round((color[c] * a) / 255 + (pixels[i + c] * (255 - a)) / 255);
      }
      pixels[i + 3] = Math.max(pixels[i + 3], a);
    }
  }
}

/** The icon of one state for the current system and theme. */
export function stateIcon(state: AppState): Bitmap {
  const system = platform().app.platform;
  const template = system === 'darwin' && state === 'idle';
  const whiteGlyph = !template && (system === 'win32' || platform().theme.shouldUseDarkColors());
  const black: Rgb = [0, 0, 0];
  const white: Rgb = [255, 255, 255];
  const dot = template ? black : state === 'idle' ? (whiteGlyph ? white : black) : (STATE_COLORS[state] ?? black);
  const size = ICON_SIZE();
  const pixels = glyphPixels(whiteGlyph ? WHITE_GLYPH : DARK_GLYPH, size);
  paintDot(pixels, size, dot);
  return { width: size, height: size, data: pixels, scaleFactor: ICON_SCALE(), template };
}

export class AppTray {
  private readonly tray: Tray;
  private icons = new Map<AppState, Bitmap>();
  private lastState: AppState = 'idle';

  constructor(private readonly callbacks: TrayCallbacks) {
    this.paintIcons();
    this.tray = platform().menus.createTray(this.iconOf('idle'), 'Zephyrix');
    platform().theme.onUpdated(() => this.rebuildIcons());
    this.tray.on((event) => {
      if (event.type === 'click') this.callbacks.onOpenApp();
      else if (event.type === 'right-click') this.popUpMenu();
    });
    this.rebuildMenu();
  }

  context(): MenuContext {
    return { callbacks: this.callbacks, settings: this.callbacks.getSettings(), status: this.callbacks.getStatus() };
  }

  setState(state: AppState, detail?: string): void {
    this.lastState = state;
    this.tray.setImage(this.iconOf(state));
    this.tray.setToolTip(detail ? `Zephyrix — ${state}: ${detail}` : `Zephyrix — ${state}`);
    this.rebuildMenu();
  }

  notify(title: string, body: string, onClick?: () => void): void {
    try {
      platform().notifications.show({ title, body, icon: join(assetsDir(), APP_ICON), onClick });
    } catch {
      // a notice that cannot be shown is dropped
    }
  }

  /** The tray's menu, built afresh, at the pointer (a right click, or the home window's offer). */
  popUpMenu(): void {
    this.tray.popUpContextMenu(trayTemplate(this.context()));
  }

  rebuildMenu(): void {
    platform().menus.setApplicationMenu(appMenuTemplate(this.context()));
  }

  rebuildIcons(): void {
    this.paintIcons();
    this.tray.setImage(this.iconOf(this.lastState));
  }

  private paintIcons(): void {
    this.icons = new Map(APP_STATES.map((state) => [state, stateIcon(state)]));
  }

  private iconOf(state: AppState): Bitmap {
    return this.icons.get(state) ?? (this.icons.get('idle') as Bitmap);
  }
}
