// Folder comparison shared by the page and the editor: the pipeline reports its session folder in the
// platform's spelling, the window knows its own from its address.

/** Whether both paths name one folder, compared with either slash, without case and trailing separators. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => p.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

/** A session-relative file (written with "/") inside its folder, in the folder's own spelling. */
export function inFolder(dir: string, file: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${file.split('/').join(sep)}`;
}
