// Which window is in front: the window manager's active window and client stacking where it names
// them, else the bare X server's stacking order, as the tools print them.
import { describe, expect, it } from 'vitest';
import { frontToBack, orderByWindows } from '../../src/main/platform/chromium/window-order.js';

const ROOT_CHILDREN = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x60000b "Home": ("zephyrix" "Zephyrix")  430x200+0+0  +0+0
     0x20002c "one": ("one" "Xmessage")  300x200+50+50  +50+50
     0x40002c "xmessage": ("xmessage" "Xmessage")  300x200+400+50  +400+50
`;

describe('frontToBack', () => {
  const ONE_CHILD = '     1 child:\n     0x60000b "Home": ("zephyrix" "Zephyrix")  430x200+0+0  +0+0\n';
  it.each([
    [
      'a bare X server: its stacking order, top first',
      '_NET_ACTIVE_WINDOW:  not found.\n',
      ROOT_CHILDREN,
      ['6291467', '2097196', '4194348'],
    ],
    ['a bare X server with one window ("1 child:")', '', ONE_CHILD, ['6291467']],
    [
      'a window manager: the active window, then its client stacking, top first',
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40002c\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x20002c, 0x40002c, 0x60000b\n',
      ROOT_CHILDREN,
      ['4194348', '6291467', '2097196'],
    ],
    [
      'a window manager with no active window ("0x0")',
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x20002c, 0x40002c\n',
      ROOT_CHILDREN,
      ['4194348', '2097196'],
    ],
    ['no answer at all', '', '', []],
  ])('%s', (_case, properties, children, expected) => {
    expect(frontToBack(properties, children)).toEqual(expected);
  });

  it('orders window sources by it, those it does not know last in their own order', () => {
    const sources = ['window:1:0', 'window:2:0', 'window:3:0', 'window:4:0'];
    const id = (s: string) => s.split(':')[1];
    expect(orderByWindows(sources, id, ['3', '1'])).toEqual(['window:3:0', 'window:1:0', 'window:2:0', 'window:4:0']);
  });
});
