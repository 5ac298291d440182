// An embedded page's console messages reach its frame element in the window's page as
// `console-message` events (detail: { message }), the way an embedded web view reports them, so a
// page can follow what the page it embeds says (the chat panel's theme report).
import type { ConsoleMessage, Page } from 'playwright-core';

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
