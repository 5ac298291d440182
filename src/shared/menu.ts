// What a pop-up menu window's page and the desktop host say to each other: the entries the page shows,
// the channels, and the entry chosen.

/** One line of a pop-up menu as its page draws it. */
export type MenuEntry =
  | { kind: 'item'; label: string; enabled: boolean; checked?: boolean; accelerator?: string }
  | { kind: 'heading'; label: string }
  | { kind: 'separator' };

/** Page → host: the entries of the asking menu window (null for any other window). */
export const MENU_ENTRIES_CHANNEL = 'menu:entries';
/** Page → host: the entry at this index was chosen. */
export const MENU_CHOOSE_CHANNEL = 'menu:choose';
/** Page → host: the menu closes without a choice (Escape, or the focus went elsewhere). */
export const MENU_CLOSE_CHANNEL = 'menu:close';
