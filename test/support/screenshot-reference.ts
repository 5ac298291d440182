// Screenshots against stored references: each is halved (box average) to keep references small,
// kept as a test artefact, and compared pixel by pixel with a small tolerance, so anti-aliasing
// noise passes and a moved or missing panel fails. A missing reference (or
// ZEPHYRIX_UPDATE_REFERENCES=1) is written from the screenshot instead.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, encodePng } from '../../src/main/platform/chromium/png.js';
import type { Bitmap } from '../../src/main/platform/port.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
export const ARTEFACTS = join(repo, 'test-artifacts');
/** A pixel differs when one of its channels is further off than this. */
const CHANNEL_TOLERANCE = 40;

function halve(image: Bitmap): Bitmap {
  const width = Math.floor(image.width / 2);
  const height = Math.floor(image.height / 2);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        const at = (yy: number, xx: number) => image.data[(yy * image.width + xx) * 4 + c];
        const sum = at(2 * y, 2 * x) + at(2 * y, 2 * x + 1) + at(2 * y + 1, 2 * x) + at(2 * y + 1, 2 * x + 1);
        data[(y * width + x) * 4 + c] = Math.round(sum / 4);
      }
    }
  }
  return { width, height, data };
}

/** The share of pixels that differ from the reference (1 when the sizes differ). */
export function differingShare(a: Bitmap, b: Bitmap): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.data[i + c] - b.data[i + c]) > CHANNEL_TOLERANCE) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/** Keeps the screenshot as an artefact and answers its differing share against the stored reference. */
export function compareWithReference(folder: string, name: string, png: Uint8Array): number {
  const shot = halve(decodePng(png));
  const encoded = encodePng(shot);
  mkdirSync(join(ARTEFACTS, 'viewer'), { recursive: true });
  writeFileSync(join(ARTEFACTS, 'viewer', `${name}.png`), encoded);
  const reference = join(folder, `${name}.png`);
  if (!existsSync(reference) || process.env.ZEPHYRIX_UPDATE_REFERENCES === '1') {
    mkdirSync(folder, { recursive: true });
    writeFileSync(reference, encoded);
    return 0;
  }
  return differingShare(shot, decodePng(readFileSync(reference)));
}

/** What can be screenshotted: a page or one element of it. */
interface Shootable {
  screenshot(options: { animations: 'disabled'; caret: 'hide' }): Promise<Uint8Array>;
}

/** Screenshots a page or element with animations settled and no caret, and answers its differing share. */
export async function shotAgainstReference(target: Shootable, folder: string, name: string): Promise<number> {
  return compareWithReference(folder, name, await target.screenshot({ animations: 'disabled', caret: 'hide' }));
}
