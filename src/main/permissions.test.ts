import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.js';
import { log } from './log.js';
import {
  captureDiagnostics,
  inputTrusted,
  listPermissions,
  logStartupDiagnostics,
  openPermissionSettings,
  type PermissionId,
  relaunchApp,
  requestPermission,
  type StartupProbes,
} from './permissions.js';
import { type MediaAccessStatus, type PlatformName, setPlatform } from './platform/index.js';

vi.mock('./log.js', () => ({ log: vi.fn() }));
const logged = vi.mocked(log);

/** A runtime whose OS answers come from `answers`; a thrown answer stands for a failing question. */
function runtime(
  name: PlatformName,
  answers: Partial<Record<'screen' | 'microphone' | 'camera', MediaAccessStatus | Error>> = {},
  trusted: boolean | Error = false,
): FakePlatform {
  const fake = new FakePlatform({ platform: name });
  const state = { ...answers, trusted };
  Object.assign(fake.mediaAccess, {
    status: (kind: 'screen' | 'microphone' | 'camera') => {
      fake.record('mediaAccess.status', kind);
      const answer = state[kind] ?? 'granted';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    request: async (kind: 'microphone' | 'camera') => {
      fake.record('mediaAccess.request', kind);
      state[kind] = 'granted';
      return true;
    },
    isTrustedAccessibilityClient: (prompt: boolean) => {
      fake.record('mediaAccess.isTrusted', prompt);
      if (state.trusted instanceof Error) throw state.trusted;
      return state.trusted;
    },
  });
  setPlatform(fake);
  return fake;
}

const rows = () => listPermissions().map((r) => [r.id, r.status, r.action, r.canPrompt]);

beforeEach(() => logged.mockClear());
afterEach(() => setPlatform(null));

describe('listPermissions', () => {
  it('lists the four rows in order with their texts and restart flag', () => {
    runtime('darwin');
    const list = listPermissions();
    expect(list.map((r) => r.id)).toEqual(['screen', 'microphone', 'accessibility', 'camera']);
    expect(list[0]).toEqual({
      id: 'screen',
      label: 'Screen Recording',
      status: 'granted',
      why: 'Required. Without it no recording starts at all.',
      needsRestart: true,
      action: 'none',
      canPrompt: false,
    });
    expect(list.map((r) => [r.label, r.why, r.needsRestart])).toEqual([
      ['Screen Recording', 'Required. Without it no recording starts at all.', true],
      ['Microphone', 'Your narration — the transcript and the whole edit are built from it.', false],
      ['Accessibility', 'Clicks and keystrokes. Drives auto-zoom and the scene boundaries the editor cuts on.', false],
      ['Camera', 'Only needed if you record a webcam overlay.', false],
    ]);
  });

  it('shows screen and accessibility as unsupported on Windows without asking the OS about them', () => {
    const fake = runtime('win32', { microphone: 'denied', camera: 'not-determined' }, true);
    expect(rows()).toEqual([
      ['screen', 'unsupported', 'none', false],
      ['microphone', 'denied', 'settings', false],
      ['accessibility', 'unsupported', 'none', false],
      ['camera', 'not-determined', 'prompt', true],
    ]);
    expect(fake.callsOf('mediaAccess.status')).toEqual([['microphone'], ['camera']]);
    expect(fake.callsOf('mediaAccess.isTrusted')).toEqual([]);
  });

  it.each<[string, MediaAccessStatus | Error, string, string]>([
    ['granted', 'granted', 'granted', 'none'],
    ['never asked', 'not-determined', 'not-determined', 'prompt'],
    ['denied', 'denied', 'denied', 'settings'],
    ['restricted', 'restricted', 'denied', 'settings'],
    ['unknown', 'unknown', 'denied', 'settings'],
    ['a failing question', new Error('no such API'), 'unsupported', 'none'],
  ])('on macOS reads a microphone that is %s as %s', (_what, answer, status, action) => {
    runtime('darwin', { microphone: answer });
    const mic = listPermissions()[1];
    expect([mic.status, mic.action]).toEqual([status, action]);
  });

  it.each<[string, boolean | Error, string, string]>([
    ['trusted', true, 'granted', 'none'],
    ['not trusted', false, 'denied', 'prompt'],
    ['a failing question', new Error('no'), 'unsupported', 'none'],
  ])('on macOS reads accessibility that is %s as %s', (_what, trusted, status, action) => {
    runtime('darwin', {}, trusted);
    const row = listPermissions()[2];
    expect([row.status, row.action, row.canPrompt]).toEqual([status, action, action === 'prompt']);
  });

  it('asks for the screen on macOS and gives it the settings action when it is not granted', () => {
    runtime('darwin', { screen: 'not-determined' });
    expect(listPermissions()[0].action).toBe('settings');
  });
});

describe('requestPermission', () => {
  it('opens the Screen Recording pane on macOS; the status stays what the OS reports', async () => {
    const fake = runtime('darwin', { screen: 'denied' });
    expect(await requestPermission('screen')).toEqual({ status: 'denied', openedSettings: true });
    expect(fake.callsOf('shell.openExternal')).toEqual([
      ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ]);
  });

  it('opens nothing on Windows for a denied microphone', async () => {
    const fake = runtime('win32', { microphone: 'denied' });
    expect(await requestPermission('microphone')).toEqual({ status: 'denied', openedSettings: false });
    expect(fake.callsOf('shell.openExternal')).toEqual([]);
    expect(fake.callsOf('mediaAccess.request')).toEqual([]);
  });

  it.each(['keyboard', 'screen'])('answers unsupported for %s on Windows', async (id) => {
    runtime('win32');
    expect(await requestPermission(id)).toEqual({ status: 'unsupported', openedSettings: false });
  });

  it('asks the OS nothing for a granted permission', async () => {
    const fake = runtime('darwin');
    expect(await requestPermission('camera')).toEqual({ status: 'granted', openedSettings: false });
    expect(fake.callsOf('mediaAccess.request')).toEqual([]);
  });

  it('prompts for a never-asked camera and logs the change', async () => {
    const fake = runtime('darwin', { camera: 'not-determined' });
    expect(await requestPermission('camera')).toEqual({ status: 'granted', openedSettings: false });
    expect(fake.callsOf('mediaAccess.request')).toEqual([['camera']]);
    expect(logged).toHaveBeenCalledWith('permission changed', { id: 'camera', from: 'not-determined', to: 'granted' });
  });

  it('prompts for accessibility through the trust question with its prompt', async () => {
    const fake = runtime('darwin', {}, false);
    expect(await requestPermission('accessibility')).toEqual({ status: 'denied', openedSettings: false });
    expect(fake.callsOf('mediaAccess.isTrusted')).toContainEqual([true]);
    expect(logged).not.toHaveBeenCalledWith('permission changed', expect.anything());
  });

  it('logs a failing request and answers the status read afterwards', async () => {
    const fake = runtime('darwin', { microphone: 'not-determined' });
    Object.assign(fake.mediaAccess, {
      request: async () => {
        throw new Error('the OS refused to ask');
      },
    });
    expect(await requestPermission('microphone')).toEqual({ status: 'not-determined', openedSettings: false });
    expect(logged).toHaveBeenCalledWith('permission request failed', {
      id: 'microphone',
      err: 'the OS refused to ask',
    });
  });

  it('answers openedSettings false when the pane cannot be opened', async () => {
    const fake = runtime('darwin', { microphone: 'denied' });
    Object.assign(fake.shell, {
      openExternal: async () => {
        throw new Error('no handler');
      },
    });
    expect(await requestPermission('microphone')).toEqual({ status: 'denied', openedSettings: false });
    expect(await openPermissionSettings('microphone')).toBe(false);
  });
});

describe('panes, relaunch, trust and diagnostics', () => {
  it.each<[PermissionId, string]>([
    ['screen', 'Privacy_ScreenCapture'],
    ['microphone', 'Privacy_Microphone'],
    ['camera', 'Privacy_Camera'],
    ['accessibility', 'Privacy_Accessibility'],
  ])('opens the %s pane at %s on macOS only', async (id, anchor) => {
    const mac = runtime('darwin');
    expect(await openPermissionSettings(id)).toBe(true);
    expect(mac.callsOf('shell.openExternal')[0][0]).toMatch(new RegExp(`\\?${anchor}$`));
    const win = runtime('win32');
    expect(await openPermissionSettings(id)).toBe(false);
    expect(win.callsOf('shell.openExternal')).toEqual([]);
  });

  it('relaunches and exits with code 0', () => {
    const fake = runtime('linux');
    relaunchApp();
    expect(fake.calls.map((c) => c.what)).toEqual(['app.relaunch', 'app.exit']);
    expect(fake.callsOf('app.exit')).toEqual([[0]]);
  });

  it.each<[PlatformName, boolean | Error, boolean | null]>([
    ['darwin', true, true],
    ['darwin', false, false],
    ['darwin', new Error('no'), false],
    ['win32', false, null],
    ['linux', false, null],
  ])('inputTrusted on %s with trust %s is %s', (name, trusted, expected) => {
    runtime(name, {}, trusted);
    expect(inputTrusted()).toBe(expected);
  });

  it('gives the capture diagnostics', () => {
    runtime('darwin', { screen: 'denied' });
    expect(captureDiagnostics()).toEqual({ platform: 'darwin', exe: '/usr/bin/zephyrix', screen: 'denied' });
    runtime('win32');
    expect(captureDiagnostics()).toEqual({ platform: 'win32', exe: '/usr/bin/zephyrix', screen: 'unsupported' });
  });

  const EXE = '/private/var/folders/x/AppTranslocation/ABC/d/Zephyrix.app/Contents/MacOS/Zephyrix';
  const report = [
    'Executable=/Applications/Zephyrix.app/Contents/MacOS/Zephyrix',
    'Identifier=com.zephyrix.app',
    'Format=app bundle with Mach-O universal',
    '  CodeDirectory v=20500 size=1234 flags=0x10000(runtime)',
    'Authority=Developer ID Application: Someone',
    'TeamIdentifier=ABCDE12345',
    'Runtime Version=14.0.0',
    'Signature size=9000',
  ].join('\n');

  function macWithExe(exe: string): FakePlatform {
    const fake = runtime('darwin', { camera: 'not-determined' }, false);
    Object.assign(fake.app, { executablePath: exe });
    return fake;
  }

  it('logs the start-up line, the location warning and the kept signature lines on macOS', async () => {
    macWithExe(EXE);
    const runTool = vi.fn(async () => ({ stderr: report, error: null }));
    const probes: StartupProbes = {
      installLocation: () => ({ durable: false, reason: 'running from a Gatekeeper translocated copy' }),
      runTool,
    };
    await logStartupDiagnostics(probes);
    expect(runTool).toHaveBeenCalledWith(
      'codesign',
      ['-dv', '--verbose=4', '/private/var/folders/x/AppTranslocation/ABC/d/Zephyrix.app'],
      5000,
    );
    expect(logged.mock.calls).toEqual([
      [
        'macos startup',
        {
          exe: EXE,
          packaged: false,
          location: 'running from a Gatekeeper translocated copy',
          screen: 'granted',
          microphone: 'granted',
          accessibility: 'denied',
          camera: 'not-determined',
        },
      ],
      [
        'macos WARNING: running from a Gatekeeper translocated copy — permission grants and the login item are recorded against a path that will not survive a reboot. Move Zephyrix to /Applications in Finder and reopen.',
      ],
      [
        'macos signature',
        [
          'Identifier=com.zephyrix.app',
          'CodeDirectory v=20500 size=1234 flags=0x10000(runtime)',
          'Authority=Developer ID Application: Someone',
          'TeamIdentifier=ABCDE12345',
          'Runtime Version=14.0.0',
          'Signature size=9000',
        ],
      ],
    ]);
  });

  it.each<[string, { stderr: string; error: string | null } | Error, unknown[]]>([
    ['an empty report with an error', { stderr: '', error: 'timed out' }, ['codesign check failed', 'timed out']],
    ['an empty report without one', { stderr: '  \n', error: null }, ['codesign check failed', 'no output']],
    ['a tool that cannot run', new Error('spawn codesign ENOENT'), ['codesign check failed', 'spawn codesign ENOENT']],
    [
      'a report without qualifying lines',
      { stderr: 'code object is not signed at all\n', error: 'exit 1' },
      ['macos signature', ['unsigned or unreadable']],
    ],
  ])('reports %s in the log only', async (_what, outcome, line) => {
    macWithExe('/Applications/Zephyrix.app/Contents/MacOS/Zephyrix');
    await logStartupDiagnostics({
      installLocation: () => ({ durable: true }),
      runTool: async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['macos startup', line[0]]);
    expect(logged.mock.calls[1]).toEqual(line);
    expect((logged.mock.calls[0][1] as { location: string }).location).toBe('durable');
  });

  it('logs nothing and runs nothing outside macOS', async () => {
    runtime('win32');
    const runTool = vi.fn();
    await logStartupDiagnostics({ installLocation: () => ({ durable: true }), runTool });
    expect(runTool).not.toHaveBeenCalled();
    expect(logged).not.toHaveBeenCalled();
  });
});
