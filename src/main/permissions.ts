// OS permissions that recording needs, in one list for the settings screen, with the ways to ask for
// each; the recorder's input-trust probe; and the diagnostics logged on macOS at start-up and with a
// failed start. Every question to the OS that fails reads "unsupported"; nothing here fails its caller.
import { posix } from 'node:path';
import { log } from './log.js';
import { type MediaAccessKind, platform } from './platform/index.js';

export type PermissionId = 'screen' | 'microphone' | 'accessibility' | 'camera';
export type PermissionStatus = 'granted' | 'not-determined' | 'denied' | 'unsupported';
export type PermissionAction = 'none' | 'prompt' | 'settings';

export interface PermissionEntry {
  id: PermissionId;
  label: string;
  status: PermissionStatus;
  why: string;
  needsRestart: boolean;
  action: PermissionAction;
  canPrompt: boolean;
}

export interface PermissionRequestResult {
  status: PermissionStatus;
  openedSettings: boolean;
}

export interface CaptureDiagnostics {
  platform: string;
  exe: string;
  screen: PermissionStatus;
}

/** Where the application runs from (macOS): a place that survives a reboot, or why it does not. */
export type InstallLocation = { durable: true } | { durable: false; reason: string };

/** The outcome of one run of an OS tool: its error stream, and the failure's message when it failed. */
export interface ToolRun {
  stderr: string;
  error: string | null;
}

/** What the start-up diagnostics need besides the runtime port. */
export interface StartupProbes {
  installLocation(): InstallLocation;
  /** Runs an OS tool with arguments, ending it after `timeoutMs`. */
  runTool(command: string, args: string[], timeoutMs: number): Promise<ToolRun>;
}

interface PermissionRow {
  id: PermissionId;
  label: string;
  why: string;
  needsRestart: boolean;
  pane: string;
}

const ROWS: readonly PermissionRow[] = [
  {
    id: 'screen',
    label: 'Screen Recording',
    why: 'Required. Without it no recording starts at all.',
    needsRestart: true,
    pane: 'Privacy_ScreenCapture',
  },
  {
    id: 'microphone',
    label: 'Microphone',
    why: 'Your narration — the transcript and the whole edit are built from it.',
    needsRestart: false,
    pane: 'Privacy_Microphone',
  },
  {
    id: 'accessibility',
    label: 'Accessibility',
    why: 'Clicks and keystrokes. Drives auto-zoom and the scene boundaries the editor cuts on.',
    needsRestart: false,
    pane: 'Privacy_Accessibility',
  },
  {
    id: 'camera',
    label: 'Camera',
    why: 'Only needed if you record a webcam overlay.',
    needsRestart: false,
    pane: 'Privacy_Camera',
  },
];

const PRIVACY_PANE_BASE = 'x-apple.systempreferences:com.apple.preference.security?';
const CODESIGN_TIMEOUT_MS = 5000;
const SIGNATURE_PREFIXES = ['Identifier', 'TeamIdentifier', 'Authority', 'CodeDirectory', 'Signature', 'Runtime'];

const isMac = (): boolean => platform().app.platform === 'darwin';

function mediaStatus(kind: MediaAccessKind): PermissionStatus {
  try {
    const answer = platform().mediaAccess.status(kind);
    return answer === 'granted' || answer === 'not-determined' ? answer : 'denied';
  } catch {
    return 'unsupported';
  }
}

function accessibilityStatus(): PermissionStatus {
  if (!isMac()) return 'unsupported';
  try {
    return platform().mediaAccess.isTrustedAccessibilityClient(false) ? 'granted' : 'denied';
  } catch {
    return 'unsupported';
  }
}

function statusOf(id: PermissionId): PermissionStatus {
  if (id === 'accessibility') return accessibilityStatus();
  if (id === 'screen' && !isMac()) return 'unsupported';
  return mediaStatus(id);
}

export function permissionAction(id: PermissionId, status: PermissionStatus): PermissionAction {
  if (status === 'granted' || status === 'unsupported') return 'none';
  if (id === 'accessibility') return 'prompt';
  if (id === 'screen') return 'settings';
  return status === 'not-determined' ? 'prompt' : 'settings';
}

/** The four rows, read fresh from the OS. */
export function listPermissions(): PermissionEntry[] {
  return ROWS.map((row) => {
    const status = statusOf(row.id);
    const action = permissionAction(row.id, status);
    return {
      id: row.id,
      label: row.label,
      status,
      why: row.why,
      needsRestart: row.needsRestart,
      action,
      canPrompt: action === 'prompt',
    };
  });
}

function paneUrl(id: PermissionId): string {
  const row = ROWS.find((r) => r.id === id)!;
  return `${PRIVACY_PANE_BASE}${row.pane}`;
}

/** Opens the permission's privacy pane; true when it opened (macOS only). */
export async function openPermissionSettings(id: string): Promise<boolean> {
  if (!isMac() || !ROWS.some((r) => r.id === id)) return false;
  try {
    await platform().shell.openExternal(paneUrl(id as PermissionId));
    return true;
  } catch {
    return false;
  }
}

/** Asks the OS for a permission, or opens its settings where it cannot be asked. Never fails. */
export async function requestPermission(id: string): Promise<PermissionRequestResult> {
  const before = listPermissions().find((row) => row.id === id);
  if (!before || before.status === 'unsupported') return { status: 'unsupported', openedSettings: false };
  if (before.status === 'granted') return { status: 'granted', openedSettings: false };
  let openedSettings = false;
  try {
    if (before.action === 'settings') {
      if (isMac()) {
        await platform().shell.openExternal(paneUrl(before.id));
        openedSettings = true;
      }
    } else if (before.id === 'accessibility') {
      platform().mediaAccess.isTrustedAccessibilityClient(true);
    } else if (before.id === 'microphone' || before.id === 'camera') {
      await platform().mediaAccess.request(before.id);
    }
  } catch (error) {
    log('permission request failed', { id: before.id, err: (error as Error).message });
  }
  const status = listPermissions().find((row) => row.id === id)?.status ?? 'denied';
  if (status !== before.status) log('permission changed', { id: before.id, from: before.status, to: status });
  return { status, openedSettings };
}

/** Starts a new instance and ends this one at once. */
export function relaunchApp(): void {
  platform().app.relaunch();
  platform().app.exit(0);
}

/** On macOS whether the input hook may see clicks and keys; elsewhere null (not gated). */
export function inputTrusted(): boolean | null {
  if (!isMac()) return null;
  return accessibilityStatus() === 'granted';
}

export function captureDiagnostics(): CaptureDiagnostics {
  const app = platform().app;
  return { platform: app.platform, exe: app.executablePath, screen: isMac() ? statusOf('screen') : 'unsupported' };
}

/** The signature report's lines worth logging, or the one line saying there are none. */
export function signatureLines(report: string): string[] {
  const lines = report
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => SIGNATURE_PREFIXES.some((prefix) => line.startsWith(prefix)));
  return lines.length ? lines : ['unsigned or unreadable'];
}

async function logSignature(probes: StartupProbes, exe: string): Promise<void> {
  // The bundle is the executable's path without Contents/MacOS/<executable>.
  const bundle = posix.dirname(posix.dirname(posix.dirname(exe)));
  let run: ToolRun;
  try {
    run = await probes.runTool('codesign', ['-dv', '--verbose=4', bundle], CODESIGN_TIMEOUT_MS);
  } catch (error) {
    run = { stderr: '', error: (error as Error).message };
  }
  if (!run.stderr.trim()) log('codesign check failed', run.error ?? 'no output');
  else log('macos signature', signatureLines(run.stderr));
}

/**
 * Logs where and how the application runs on macOS (nothing elsewhere). The signature check runs in the
 * background; the returned promise settles when it has been logged, and start-up does not wait for it.
 */
export function logStartupDiagnostics(probes: StartupProbes): Promise<void> {
  if (!isMac()) return Promise.resolve();
  const app = platform().app;
  const location = probes.installLocation();
  const status = Object.fromEntries(listPermissions().map((row) => [row.id, row.status]));
  log('macos startup', {
    exe: app.executablePath,
    packaged: app.isPackaged,
    location: location.durable ? 'durable' : location.reason,
    screen: status.screen,
    microphone: status.microphone,
    accessibility: status.accessibility,
    camera: status.camera,
  });
  if (!location.durable) {
    log(
      `macos WARNING: ${location.reason} — permission grants and the login item are recorded against a path that will not survive a reboot. Move Zephyrix to /Applications in Finder and reopen.`,
    );
  }
  return logSignature(probes, app.executablePath);
}
