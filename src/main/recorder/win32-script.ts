// The pieces both Windows scripts share: the Windows API declarations for titles and rectangles in C#,
// and the PowerShell wrapper that compiles a class and runs one of its methods. The scripts are fixed
// texts; the only value ever put into one is a number.

/** C# members of a static class: DPI awareness, window titles and extended frame bounds. */
export const WINDOW_INTEROP = `
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextLengthW(IntPtr hWnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr hWnd, int attribute, out RECT value, int size);

  const int DWMWA_EXTENDED_FRAME_BOUNDS = 9;

  static string Title(IntPtr hWnd) {
    int length = GetWindowTextLengthW(hWnd);
    if (length <= 0) return "";
    StringBuilder text = new StringBuilder(length + 1);
    GetWindowTextW(hWnd, text, text.Capacity);
    return text.ToString().Trim();
  }

  // The visible frame without the invisible resize borders; the plain window rectangle when DWM cannot tell.
  static RECT Rect(IntPtr hWnd) {
    RECT rect;
    if (DwmGetWindowAttribute(hWnd, DWMWA_EXTENDED_FRAME_BOUNDS, out rect, Marshal.SizeOf(typeof(RECT))) != 0) {
      GetWindowRect(hWnd, out rect);
    }
    return rect;
  }
`;

const USINGS = [
  'using System;',
  'using System.Collections.Generic;',
  'using System.Diagnostics;',
  'using System.IO;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'using System.Threading;',
].join('\n');

/**
 * A PowerShell script that writes UTF-8 without a byte-order mark, compiles `classBody` as the public
 * static class `className` and evaluates `call` (a PowerShell expression naming that class).
 */
export function compiledScript(className: string, classBody: string, call: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    // Titles in any script; a host without a console keeps its own encoding.
    'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }',
    "Add-Type -TypeDefinition @'",
    USINGS,
    `public static class ${className} {`,
    WINDOW_INTEROP,
    classBody,
    '}',
    "'@",
    call,
    '',
  ].join('\n');
}
