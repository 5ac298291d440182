// What a pop-up menu window shows of a menu, and where it goes: the application menu's submenus as
// headings, no standard-role items (this runtime has none), no separator at an end or doubled; above
// the window it belongs to or at the pointer, always inside the work area.
import { describe, expect, it } from 'vitest';
import { menuLines, menuPlacement } from '../../src/main/platform/chromium/menu-window.js';
import type { MenuItem } from '../../src/main/platform/port.js';

const AREA = { x: 0, y: 0, width: 1280, height: 680 };
const SIZE = { width: 200, height: 103 };

describe('a pop-up menu window', () => {
  it.each<[string, MenuItem[], string[]]>([
    [
      'the application menu',
      [
        {
          label: 'File',
          type: 'submenu',
          submenu: [
            { label: 'Start recording', accelerator: 'Ctrl+Alt+R' },
            { label: 'Pause', visible: false },
            { type: 'separator' },
            { label: 'Exit' },
          ],
        },
        { role: 'editMenu' },
        { role: 'viewMenu' },
      ],
      ['heading File', 'item Start recording Ctrl+Alt+R', 'separator', 'item Exit'],
    ],
    [
      'a tray menu with a hidden item between separators',
      [
        { label: 'Quit Zephyrix' },
        { type: 'separator' },
        { label: 'Resume', visible: false },
        { type: 'separator' },
        { label: 'Downloading update…', enabled: false },
        { type: 'separator' },
      ],
      ['item Quit Zephyrix', 'separator', 'item Downloading update… (disabled)'],
    ],
  ])('shows %s', (_, items, expected) => {
    const shown = menuLines(items).map(({ entry }) =>
      entry.kind === 'item'
        ? `item ${entry.label}${entry.accelerator ? ` ${entry.accelerator}` : ''}${entry.enabled ? '' : ' (disabled)'}`
        : entry.kind === 'heading'
          ? `heading ${entry.label}`
          : 'separator',
    );
    expect(shown).toEqual(expected);
  });

  it.each([
    ['above the bar, right edges in line', { anchor: { x: 490, y: 512, width: 300, height: 72 } }, [590, 403]],
    ['below a window at the top', { anchor: { x: 0, y: 10, width: 300, height: 72 } }, [100, 88]],
    ['at the pointer', { point: { x: 40, y: 50 } }, [40, 50]],
    ['up and left of the pointer in the corner', { point: { x: 1270, y: 670 } }, [1070, 567]],
  ] as const)('goes %s', (_, at, [x, y]) => {
    expect(menuPlacement(SIZE, AREA, at)).toEqual({ x, y, ...SIZE });
  });
});
