// Folder comparison shared by the page and the editor: the pipeline reports its session folder in the
// platform's spelling, the window knows its own from its address.

/** Whether both paths name one folder, compared with either slash, without case and trailing separators. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => p.replaceAll('\\', '/').replace(/\/+$/, '').toLowerCase();
  return norm(a) === norm(b);
}
