// The drawing primitives every timeline layer uses.

/** A rounded-rectangle path whose corner radius is at most half the width and half the height. */
export function rrPath(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const rad = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.roundRect(x, y, w, h, rad);
}

export function rr(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  rrPath(g, x, y, w, h, r);
  g.fill();
}

/** A glossy top over a block: white fading out by 55 % of its height. */
export function clipShine(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  if (h < 10 || w < 4) return;
  const grad = g.createLinearGradient(0, y, 0, y + h * 0.55);
  grad.addColorStop(0, '#ffffff30');
  grad.addColorStop(1, '#ffffff00');
  g.save();
  g.fillStyle = grad;
  rr(g, x, y, w, h, r);
  g.restore();
}

/** A block's label, left-aligned and clipped inside it; nothing on blocks narrower than `min`. */
export function rowLabel(
  g: CanvasRenderingContext2D,
  text: string,
  colour: string,
  x: number,
  x2: number,
  y: number,
  h: number,
  min = 46,
): void {
  if (!text || x2 - x < min) return;
  g.save();
  g.beginPath();
  g.rect(x + 4, y, Math.max(0, x2 - x - 8), h);
  g.clip();
  g.fillStyle = colour;
  g.font = '10px system-ui, sans-serif';
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  g.fillText(text, x + 6, y + h / 2);
  g.restore();
}
