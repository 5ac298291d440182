// The page's views that are built again from the store `S` after a write. The store tells no one of a
// change: a writer names here the views its change reaches, and the page's boot binds each name to the
// view's build, so the whole set is one table.
export type PageView = 'flow' | 'txPane' | 'preview';

export type PageRebuilds = Record<PageView, () => void>;

let bound: PageRebuilds | null = null;

/** Binds each view's build; the page's boot does it before anything writes. */
export function bindRebuilds(table: PageRebuilds): void {
  bound = table;
}

/** Builds the named views again, in the order named. */
export function rebuild(...views: PageView[]): void {
  if (!bound) throw new Error('the page views are not bound');
  for (const view of views) bound[view]();
}
