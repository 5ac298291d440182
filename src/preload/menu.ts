// A pop-up menu window's request interface (`window.menu`): its entries once, and the choice or the close.
import { MENU_CHOOSE_CHANNEL, MENU_CLOSE_CHANNEL, MENU_ENTRIES_CHANNEL, type MenuEntry } from '../shared/menu.js';
import { transport } from './_transport.js';

export interface MenuInterface {
  entries(): Promise<MenuEntry[] | null>;
  choose(index: number): void;
  close(): void;
}

const menu: MenuInterface = {
  entries: () => transport.invoke(MENU_ENTRIES_CHANNEL) as Promise<MenuEntry[] | null>,
  choose: (index) => transport.send(MENU_CHOOSE_CHANNEL, index),
  close: () => transport.send(MENU_CLOSE_CHANNEL),
};

(window as unknown as { menu: MenuInterface }).menu = menu;
