// Built-in backdrop designs: four soft colour meshes and two line grids, and the colour parser for brand colours.

/** An RGB triple of whole numbers 0 to 255. */
export type Rgb = readonly [number, number, number];

/** Blob colours in drawing order; the last entry is the base fill. */
export type MeshPalette = readonly Rgb[];

export interface GridPalette {
  readonly bg: Rgb;
  readonly minor: Rgb;
  readonly major: Rgb;
}

export const PALETTES: Readonly<Record<string, MeshPalette>> = {
  aurora: [
    [16, 24, 64],
    [40, 80, 200],
    [120, 60, 220],
    [20, 160, 180],
    [10, 16, 40],
  ],
  sunset: [
    [40, 16, 60],
    [200, 80, 60],
    [240, 160, 80],
    [120, 40, 120],
    [24, 10, 36],
  ],
  ocean: [
    [8, 40, 80],
    [20, 120, 160],
    [60, 200, 190],
    [10, 60, 140],
    [4, 24, 48],
  ],
  graphite: [
    [24, 24, 28],
    [48, 50, 58],
    [70, 74, 86],
    [36, 38, 44],
    [16, 16, 20],
  ],
};

export const GRIDS: Readonly<Record<string, GridPalette>> = {
  'grid-dark': { bg: [16, 16, 16], minor: [50, 50, 50], major: [115, 109, 109] },
  'grid-light': { bg: [245, 245, 244], minor: [211, 211, 210], major: [146, 151, 151] },
};

export const BUILTIN_BACKDROPS = ['aurora', 'sunset', 'ocean', 'graphite', 'grid-dark', 'grid-light'] as const;
export type BuiltinBackdrop = (typeof BUILTIN_BACKDROPS)[number];

export const DEFAULT_PALETTE = 'aurora';

/** Blob anchors as fractions of width and height, by blob index modulo 5. */
export const MESH_POS: readonly (readonly [number, number])[] = [
  [0.16, 0.2],
  [0.84, 0.16],
  [0.22, 0.82],
  [0.8, 0.86],
  [0.5, 0.5],
];

/** Blob radii as fractions of the surface diagonal, by blob index modulo 5. */
export const MESH_RADIUS: readonly number[] = [0.62, 0.7, 0.66, 0.58, 0.75];

/** Opacity of a blob at its centre. */
export const MESH_ALPHA = 0.95;

export function isGrid(name: string): boolean {
  return Object.hasOwn(GRIDS, name);
}

export function isPalette(name: string): boolean {
  return Object.hasOwn(PALETTES, name);
}

const HEX_COLOUR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Parses "#abc", "abc", "#aabbcc" or "aabbcc" (blanks around allowed); anything else gives undefined. */
export function hexToRgb(text: string): Rgb | undefined {
  if (typeof text !== 'string') return undefined;
  const m = HEX_COLOUR.exec(text.trim());
  if (!m) return undefined;
  let digits = m[1];
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return [
    Number.parseInt(digits.slice(0, 2), 16),
    Number.parseInt(digits.slice(2, 4), 16),
    Number.parseInt(digits.slice(4, 6), 16),
  ];
}
