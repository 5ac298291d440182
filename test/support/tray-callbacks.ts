// The app shell's side of the tray for tests: every action a spy, the settings with the default hotkeys,
// `status` as the application's status and no update.
import { vi } from 'vitest';
import type { TrayCallbacks } from '../../src/main/menus.js';
import type { AppStatus } from '../../src/shared/types.js';

export function trayCallbacks(status: AppStatus) {
  return {
    onToggleRecord: vi.fn(),
    onTogglePause: vi.fn(),
    onOpenApp: vi.fn(),
    onNewProject: vi.fn(),
    onOpenSettings: vi.fn(),
    onTestMicrophones: vi.fn(),
    onQuit: vi.fn(),
    onInstallUpdate: vi.fn(),
    getSettings: () => ({ hotkeyRecord: 'Control+Alt+R', hotkeyPause: 'Control+Alt+P' }),
    getStatus: () => status,
    getUpdate: () => ({ ready: false, version: null, downloading: false }),
  } satisfies TrayCallbacks;
}
