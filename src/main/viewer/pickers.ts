// The runtime's folder and file pickers for viewer pages. A file setting (folder, font, image) or a
// picture a hand edit names reaches the application only as a path one of these pickers gave in this
// process: a page's own text never names a file.
import { resolve } from 'node:path';
import { type AppWindow, platform } from '../platform/index.js';
import type { FileFilter } from '../platform/port.js';

const picked = new Set<string>();

const IMAGES: FileFilter = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };
const FONTS: FileFilter = { name: 'Fonts', extensions: ['ttf', 'otf', 'woff', 'woff2'] };
export const AUDIO_FILES: FileFilter = { name: 'Audio', extensions: ['mp3', 'wav', 'm4a', 'ogg', 'flac'] };
export const MEDIA_FILES: FileFilter = {
  name: 'Media',
  extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'webm', 'mov', 'mkv', 'm4v'],
};

function remember(path: string): string {
  picked.add(resolve(path));
  return path;
}

/** Whether the path is one a picker gave in this process. */
export function wasPicked(path: string): boolean {
  return picked.has(resolve(path));
}

export async function pickDir(parent: AppWindow): Promise<string | null> {
  const dir = await platform().dialogs.pickFolder({}, parent);
  return dir ? remember(dir) : null;
}

async function pickOne(parent: AppWindow, filter: FileFilter): Promise<string | null> {
  const [file] = await platform().dialogs.pickFiles({ filters: [filter] }, parent);
  return file ? remember(file) : null;
}

export const pickImage = (parent: AppWindow) => pickOne(parent, IMAGES);
export const pickFont = (parent: AppWindow) => pickOne(parent, FONTS);

/** Several files of one filter; an empty list when cancelled. */
export async function pickMany(parent: AppWindow, filter: FileFilter): Promise<string[]> {
  const files = await platform().dialogs.pickFiles({ filters: [filter], multiple: true }, parent);
  return files.map(remember);
}
