// The window of another application that was last in front, on Windows: one long-running PowerShell
// watcher per application life prints a line whenever the foreground window changes, and a "gone" line
// when the remembered window is closed or minimised. A recording in active-window mode targets it.
import { platform } from '../platform/index.js';
import { powerShellRunner, type ScriptProcess, type ScriptRunner } from '../platform/powershell.js';
import { compiledScript } from './win32-script.js';

/** One watcher line: a window in front, in physical desktop pixels. */
export interface ForegroundWindow {
  /** The window handle as decimal text. */
  hwnd: string;
  pid: number;
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
  window: string;
}

/** The watcher is restarted at most this many times over the application's life. */
export const MAX_RESTARTS = 5;
/** The n-th restart waits n times this long. */
export const RESTART_STEP_MS = 2000;
/** A window in front must be wider and taller than this to be remembered (tool windows and pop-ups are not). */
const MIN_SIDE = 50;
const GONE = 'gone';

const WATCH_BODY = String.raw`
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassNameW(IntPtr hWnd, StringBuilder name, int count);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);

  // Focus passes through these surfaces of the shell on its way to a real window.
  static readonly string[] ShellSurfaces = {
    "Shell_TrayWnd", "Shell_SecondaryTrayWnd", "Progman", "WorkerW", "NotifyIconOverflowWindow",
    "TopLevelWindowForOverflowXamlIsland", "XamlExplorerHostIslandWindow", "Windows.UI.Core.CoreWindow",
    "ForegroundStaging"
  };

  static bool ApplicationGone(int appPid) {
    try {
      using (Process app = Process.GetProcessById(appPid)) { return app.HasExited; }
    } catch (ArgumentException) {
      return true;
    } catch (InvalidOperationException) {
      return true;
    } catch (Exception) {
      return false;
    }
  }

  // The line for the window in front, or null when there is none worth reporting.
  static string Describe(out IntPtr hWnd, out uint processId) {
    processId = 0;
    hWnd = GetForegroundWindow();
    if (hWnd == IntPtr.Zero || IsIconic(hWnd)) return null;
    StringBuilder className = new StringBuilder(256);
    GetClassNameW(hWnd, className, className.Capacity);
    if (Array.IndexOf(ShellSurfaces, className.ToString()) >= 0) return null;
    string title = Title(hWnd).Replace('\t', ' ').Replace('\r', ' ').Replace('\n', ' ').Trim();
    if (title.Length == 0) return null;
    GetWindowThreadProcessId(hWnd, out processId);
    RECT r = Rect(hWnd);
    return hWnd.ToInt64() + "\t" + processId + "\t" + r.Left + "\t" + r.Top + "\t" +
      (r.Right - r.Left) + "\t" + (r.Bottom - r.Top) + "\t" + title;
  }

  // False when nobody reads any more.
  static bool Print(string line) {
    try {
      Console.Out.Write(line + "\n");
      Console.Out.Flush();
      return true;
    } catch (Exception) {
      return false;
    }
  }

  // The windows recently in front, newest last. The application's windows belong to its runtime's
  // processes, which the watcher cannot tell apart; the reader knows them by handle, so every recent
  // window is watched and each is reported once when it is closed or minimised.
  const int Recent = 16;

  public static void Run(int appPid) {
    SetProcessDPIAware();
    List<IntPtr> recent = new List<IntPtr>();
    string lastLine = null;
    for (long pass = 0; ; pass++) {
      // About every 2 s: the watcher ends by itself once the application is gone, however it ended.
      if (pass % 8 == 0 && ApplicationGone(appPid)) return;
      IntPtr hWnd;
      uint processId;
      string line = Describe(out hWnd, out processId);
      if (line != null) {
        recent.Remove(hWnd);
        recent.Add(hWnd);
        if (recent.Count > Recent) recent.RemoveAt(0);
      }
      if (line != null && line != lastLine) {
        if (!Print(line)) return;
        lastLine = line;
      }
      for (int i = recent.Count - 1; i >= 0; i--) {
        IntPtr old = recent[i];
        if (IsWindow(old) && !IsIconic(old)) continue;
        if (!Print("gone\t" + old.ToInt64())) return;
        recent.RemoveAt(i);
        // The window in front now is printed again on the next pass.
        lastLine = null;
      }
      Thread.Sleep(250);
    }
  }
`;

/** The watcher script for the application's process id (the only value put into it). */
export function watcherScript(appPid: number): string {
  if (!Number.isSafeInteger(appPid) || appPid < 0) throw new Error(`Not a process id: ${appPid}`);
  return compiledScript('ZephyrixForeground', WATCH_BODY, `[ZephyrixForeground]::Run(${appPid})`);
}

export type WatcherLine = { type: 'gone'; hwnd: string } | { type: 'window'; window: ForegroundWindow };

/** One watcher line; null for a line that is not one. */
export function parseWatcherLine(line: string): WatcherLine | null {
  const fields = line.split('\t');
  if (fields[0] === GONE && fields.length === 2) return { type: 'gone', hwnd: fields[1] };
  if (fields.length < 7 || !/^\d+$/.test(fields[0])) return null;
  const title = fields.slice(6).join(' ').trim();
  if (!title) return null;
  const [hwnd, pid, x, y, w, h] = fields;
  return {
    type: 'window',
    window: { hwnd, pid: Number(pid), x: Number(x), y: Number(y), w: Number(w), h: Number(h), title, window: title },
  };
}

type Log = (...args: unknown[]) => void;

export interface ForegroundTrackerOptions {
  /** The operating system; the watcher runs on Windows only. */
  system?: NodeJS.Platform;
  /** The application's own process id: the watcher ends once it is gone. */
  pid?: number;
  /** The OS handles of the application's own windows, never remembered; the runtime's by default. */
  ownWindowHandles?: () => readonly string[];
  run?: ScriptRunner;
  /** Schedules a restart (tests see the waits here). */
  later?: (action: () => void, ms: number) => void;
}

export class ForegroundTracker {
  private child: ScriptProcess | null = null;
  private stoppedForGood = false;
  private restarts = 0;
  private last: ForegroundWindow | null = null;
  private pending = '';
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly enabled: boolean;
  private readonly pid: number;
  private readonly ownWindowHandles: () => readonly string[];
  private readonly run: ScriptRunner;
  private readonly later: (action: () => void, ms: number) => void;

  constructor(options: ForegroundTrackerOptions = {}) {
    this.enabled = (options.system ?? process.platform) === 'win32';
    this.pid = options.pid ?? process.pid;
    this.ownWindowHandles = options.ownWindowHandles ?? (() => platform().windows.nativeHandles());
    this.run = options.run ?? powerShellRunner();
    this.later =
      options.later ??
      ((action, ms) => {
        this.restartTimer = setTimeout(() => {
          this.restartTimer = null;
          action();
        }, ms);
        this.restartTimer.unref?.();
      });
  }

  start(log: Log): void {
    if (!this.enabled || this.child || this.stoppedForGood) return;
    const child = this.run(watcherScript(this.pid));
    this.child = child;
    this.pending = '';
    child.onOutput((text) => {
      if (this.child !== child) return;
      const lines = (this.pending + text).split('\n');
      this.pending = lines.pop() ?? '';
      for (const line of lines) this.take(line.endsWith('\r') ? line.slice(0, -1) : line);
    });
    child.onError((error) => log('foreground tracker failed', error));
    child.onExit((code) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.stoppedForGood) return;
      this.restarts += 1;
      if (this.restarts > MAX_RESTARTS) {
        log('foreground tracker gave up', code);
        return;
      }
      log('foreground tracker exited, restarting', code);
      this.later(() => this.start(log), RESTART_STEP_MS * this.restarts);
    });
  }

  private take(line: string): void {
    const parsed = parseWatcherLine(line);
    if (!parsed) return;
    if (parsed.type === 'gone') {
      if (this.last?.hwnd === parsed.hwnd) this.last = null;
      return;
    }
    const { window } = parsed;
    if (window.w <= MIN_SIDE || window.h <= MIN_SIDE || window.pid === this.pid) return;
    // The application's windows belong to its runtime's processes: they are known by handle.
    if (this.ownWindowHandles().includes(window.hwnd)) return;
    this.last = window;
  }

  stop(): void {
    this.stoppedForGood = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  lastActiveWindow(): ForegroundWindow | null {
    return this.last;
  }
}

let shared: ForegroundTracker | null = null;
const tracker = (): ForegroundTracker => {
  shared ??= new ForegroundTracker();
  return shared;
};

/** Starts the watcher (Windows only; once, unless it was stopped for good). The app shell calls it at start-up. */
export function startForegroundTracker(log: Log): void {
  tracker().start(log);
}

/** Ends the watcher for good (the application quits). */
export function stopForegroundTracker(): void {
  tracker().stop();
}

/** The window of another application last in front, or null. */
export function lastActiveWindow(): ForegroundWindow | null {
  return tracker().lastActiveWindow();
}
