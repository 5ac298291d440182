// An embedded page's console messages reach its frame element in the window's page as
// `console-message` events (detail: { message }), the way an embedded web view reports them, so a
// page can follow what the page it embeds says (the chat panel's theme report). The window can also run
// a script of its own in each embedded page once it has loaded (the hook that makes it report).
import type { ConsoleMessage, Frame, Page } from 'playwright-core';

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export async function forwardFrameConsole(page: Page, message: ConsoleMessage): Promise<void> {
  const origin = originOf(message.location().url);
  if (!origin || origin === originOf(page.url())) return;
  const main = page.mainFrame();
  for (const frame of page.frames()) {
    if (frame.parentFrame() !== main || originOf(frame.url()) !== origin) continue;
    try {
      const element = await frame.frameElement();
      await element.evaluate(
        (el, text) => el.dispatchEvent(new CustomEvent('console-message', { detail: { message: text } })),
        message.text(),
      );
    } catch {
      // The frame went away meanwhile.
    }
  }
}

/**
 * Runs `script` in a page of another origin embedded directly in the window's page, once it has loaded.
 * The script is named after the embedded page, so that its console messages count as that page's own.
 */
export async function runInEmbeddedPage(page: Page, frame: Frame, script: string): Promise<void> {
  if (frame.parentFrame() !== page.mainFrame()) return;
  const origin = originOf(frame.url());
  if (!origin || origin === originOf(page.url())) return;
  try {
    await frame.waitForLoadState('load');
    await frame.evaluate(`${script}\n//# sourceURL=${frame.url()}`);
  } catch {
    // The embedded page went away, or navigated on, meanwhile; its next load runs the script again.
  }
}
