// The top-level windows on Windows with their rectangles in physical desktop pixels, from one short-lived
// PowerShell process per enumeration. Callers that ask often (the settings screen, the record bar's
// placement, the window snapshot) share a list for 3 s; a capture rectangle is always looked up afresh.
import { powerShellRunner, type ScriptRunner } from '../platform/powershell.js';
import { compiledScript } from './win32-script.js';

/** One window of the list, in physical desktop pixels. */
export interface WindowEntry {
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The title again (what recordings name the window by). */
  window: string;
}

export type WindowRect = Omit<WindowEntry, 'title'>;

/** How long an enumeration is given again without running anything. */
export const WINDOW_LIST_CACHE_MS = 3000;
/** An enumeration still running after this long is killed and its output so far taken. */
export const WINDOW_LIST_KILL_MS = 15_000;

/** Windows of the shell itself that are never a recording's target. */
const SHELL_TITLES: ReadonlySet<string> = new Set(['Program Manager', 'Windows Input Experience']);

const ENUM_BODY = String.raw`
  delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);

  static void AppendJsonText(StringBuilder json, string text) {
    json.Append('"');
    foreach (char c in text) {
      if (c == '"' || c == '\\') json.Append('\\').Append(c);
      else if (c < ' ') json.Append("\\u").Append(((int)c).ToString("x4"));
      else json.Append(c);
    }
    json.Append('"');
  }

  // Front to back, as the system walks them; always an array, even of none or one window.
  public static string List() {
    SetProcessDPIAware();
    StringBuilder json = new StringBuilder("[");
    bool first = true;
    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {
      if (!IsWindowVisible(hWnd)) return true;
      string title = Title(hWnd);
      if (title.Length == 0) return true;
      RECT r = Rect(hWnd);
      if (!first) json.Append(',');
      first = false;
      json.Append("{\"title\":");
      AppendJsonText(json, title);
      json.Append(",\"x\":").Append(r.Left).Append(",\"y\":").Append(r.Top);
      json.Append(",\"w\":").Append(r.Right - r.Left).Append(",\"h\":").Append(r.Bottom - r.Top).Append('}');
      return true;
    }, IntPtr.Zero);
    return json.Append(']').ToString();
  }
`;

/** The enumeration script: prints one line of compact JSON, an array of {title, x, y, w, h}. */
export const WINDOW_LIST_SCRIPT = compiledScript(
  'ZephyrixWinEnum',
  ENUM_BODY,
  '[Console]::Out.Write([ZephyrixWinEnum]::List())',
);

/** The window list from the script's output: parsed from its first "[", shell windows and repeated titles left out. */
export function parseWindowList(output: string): WindowEntry[] {
  const start = output.indexOf('[');
  if (start < 0) return [];
  let rows: unknown[];
  try {
    // Text from a "[" parses as a list or not at all.
    rows = JSON.parse(output.slice(start));
  } catch {
    return [];
  }
  const entries: WindowEntry[] = [];
  const taken = new Set<string>();
  for (const row of rows) {
    const fields = (row ?? {}) as Record<string, unknown>;
    const title = String(fields.title ?? '').trim();
    // The first window with a title is the one in front.
    if (!title || SHELL_TITLES.has(title) || taken.has(title)) continue;
    taken.add(title);
    entries.push({
      title,
      x: Number(fields.x),
      y: Number(fields.y),
      w: Number(fields.w),
      h: Number(fields.h),
      window: title,
    });
  }
  return entries;
}

/** Runs a script to its end, or kills it after `killAfterMs`, and gives its output so far; never rejects. */
export function collectOutput(run: ScriptRunner, script: string, killAfterMs: number): Promise<string> {
  return new Promise((resolve) => {
    let output = '';
    const child = run(script);
    const timer = setTimeout(() => {
      child.kill();
      resolve(output);
    }, killAfterMs);
    child.onOutput((text) => {
      output += text;
    });
    // A process that could not start gives what it printed (nothing); its exit follows.
    child.onError(() => undefined);
    child.onExit(() => {
      clearTimeout(timer);
      resolve(output);
    });
  });
}

export interface WindowListOptions {
  /** The operating system; elsewhere than on Windows the list is always empty. */
  system?: NodeJS.Platform;
  run?: ScriptRunner;
  now?: () => number;
  killAfterMs?: number;
}

export class WindowList {
  private cache: { at: number; entries: WindowEntry[] } | null = null;
  private readonly enabled: boolean;
  private readonly run: ScriptRunner;
  private readonly now: () => number;
  private readonly killAfterMs: number;

  constructor(options: WindowListOptions = {}) {
    this.enabled = (options.system ?? process.platform) === 'win32';
    this.run = options.run ?? powerShellRunner();
    this.now = options.now ?? Date.now;
    this.killAfterMs = options.killAfterMs ?? WINDOW_LIST_KILL_MS;
  }

  async entries(): Promise<WindowEntry[]> {
    if (!this.enabled) return [];
    const cached = this.cache;
    if (cached && this.now() - cached.at < WINDOW_LIST_CACHE_MS) return cached.entries;
    const entries = parseWindowList(await collectOutput(this.run, WINDOW_LIST_SCRIPT, this.killAfterMs));
    this.cache = { at: this.now(), entries };
    return entries;
  }

  async titles(): Promise<string[]> {
    return (await this.entries()).map((entry) => entry.title);
  }

  /** The rectangle of the first window titled exactly `title`, from a fresh enumeration. */
  async rect(title: string): Promise<WindowRect | null> {
    this.cache = null;
    const found = (await this.entries()).find((entry) => entry.title === title);
    if (!found) return null;
    const { x, y, w, h, window } = found;
    return { x, y, w, h, window };
  }
}

let shared: WindowList | null = null;
const windowList = (): WindowList => {
  shared ??= new WindowList();
  return shared;
};

/** The top-level windows, front to back (Windows only; shared for 3 s). */
export function listWindowEntries(): Promise<WindowEntry[]> {
  return windowList().entries();
}

export function listWindowTitles(): Promise<string[]> {
  return windowList().titles();
}

export function windowRect(title: string): Promise<WindowRect | null> {
  return windowList().rect(title);
}
