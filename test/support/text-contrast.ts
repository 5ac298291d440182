// The text of a page region whose contrast with what lies behind it is under the readable minimum: 4.5:1
// for body text, 3:1 for large text (24 px, or 18.66 px bold). Colours are composed as painted: each
// element's opacity, and translucent backgrounds over whatever lies under them, down to an opaque one.
// Disabled controls and rows marked muted are faded on purpose and are left out.
import type { Page } from 'playwright-core';

export interface LowContrast {
  text: string;
  ratio: number;
}

/** The visible texts inside `selector` that fall under the minimum, with their ratios rounded to 0.01. */
export function lowContrastTexts(page: Page, selector: string): Promise<LowContrast[]> {
  return page.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = (css.match(/\(([^)]+)\)/)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean);
      const srgb = css.startsWith('color(');
      const [r, g, b] = (srgb ? parts.slice(1, 4) : parts.slice(0, 3)).map((v) => Number(v) * (srgb ? 255 : 1));
      const alpha = Number((srgb ? parts[4] : parts[3]) ?? 1);
      return [r, g, b, alpha];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reverse().reduce((under, top) => over(top, under), [255, 255, 255, 1] as Rgba);
    };
    const low: { text: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll(`${root} *`)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest(':disabled, .muted')) continue;
      const text = [...el.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim())
        .join(' ')
        .trim();
      const box = el.getBoundingClientRect();
      if (!text || box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
      const style = getComputedStyle(el);
      let opacity = 1;
      for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      const behind = backdrop(el);
      const ink = parse(style.color);
      const fore = over([ink[0], ink[1], ink[2], ink[3] * opacity], behind);
      const [hi, lo] = [luminance(fore), luminance(behind)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) low.push({ text, ratio: Math.round(ratio * 100) / 100 });
    }
    return low;
  }, selector);
}
