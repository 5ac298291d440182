import { GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { decodeImage, FONT_FILES, readFontFile as readFont } from '../../../test/support/compositor.js';
import { loadBrand, loadStyleFonts } from './assets.js';
import { resolveStyle } from './style.js';

const register = async (bytes: Uint8Array, family: string) => {
  if (!GlobalFonts.register(Buffer.from(bytes), family)) throw new Error('The font file could not be read.');
};

describe('loadStyleFonts', () => {
  it('registers both fonts and names them by their families', async () => {
    const warn = vi.fn();
    const style = resolveStyle({ title_font: FONT_FILES.sans, caption_font: FONT_FILES.liberation });
    const out = await loadStyleFonts(style, readFont, register, warn);
    expect([out.title_font, out.caption_font]).toEqual(["'Zephyrix Title'", "'Zephyrix Caption'"]);
    expect(style.title_font).toBe(FONT_FILES.sans);
    expect(warn).not.toHaveBeenCalled();
  });

  it('one file named by both fields becomes the title family for both, read once', async () => {
    const reads: string[] = [];
    const out = await loadStyleFonts(
      resolveStyle({ title_font: FONT_FILES.sans, caption_font: FONT_FILES.sans }),
      async (path) => {
        reads.push(path);
        return readFont(path);
      },
      register,
      vi.fn(),
    );
    expect([out.title_font, out.caption_font]).toEqual(["'Zephyrix Title'", "'Zephyrix Title'"]);
    expect(reads).toEqual([FONT_FILES.sans]);
  });

  it('skips a missing file silently and reports a file that fails to load', async () => {
    const warn = vi.fn();
    const broken = async (path: string) => (path === '/broken.ttf' ? new Uint8Array([1, 2, 3]) : null);
    const out = await loadStyleFonts(
      resolveStyle({ title_font: '/missing.ttf', caption_font: '/broken.ttf' }),
      broken,
      register,
      warn,
    );
    expect([out.title_font, out.caption_font]).toEqual(['/missing.ttf', '/broken.ttf']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('/broken.ttf');
  });
});

describe('loadBrand', () => {
  it('decodes the brand image, and reports one that cannot be decoded', async () => {
    const png = new Uint8Array(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAL+MD/VfgY2cAAAAASUVORK5CYII=',
        'base64',
      ),
    );
    const ok = await loadBrand(resolveStyle({ brand: '/logo.png' }), async () => decodeImage(png), vi.fn());
    expect(ok).toMatchObject({ width: 2, height: 1 });
    const warn = vi.fn();
    const bad = await loadBrand(
      resolveStyle({ brand: '/logo.png' }),
      async () => decodeImage(new Uint8Array([0, 1, 2])),
      warn,
    );
    expect(bad).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await loadBrand(resolveStyle({}), async () => decodeImage(png), vi.fn())).toBeNull();
    expect(await loadBrand(resolveStyle({ brand: '/none.png' }), async () => null, vi.fn())).toBeNull();
  });
});
