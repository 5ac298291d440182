// A headless Chromium page that has loaded a bundle of the compositor test scenes, for drawing the same frames
// on OffscreenCanvas that the Node tests draw on @napi-rs/canvas.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { FONT_FILES } from './compositor.js';

const ENTRY = fileURLToPath(new URL('./compositor-page.ts', import.meta.url));

export interface CanvasPage {
  page: Page;
  close(): Promise<void>;
}

/** Starts Chromium and loads the bundled scenes with the test fonts registered as the compositor's families. */
export async function openCanvasPage(): Promise<CanvasPage> {
  const bundle = await build({ entryPoints: [ENTRY], bundle: true, format: 'iife', write: false, target: 'es2022' });
  const browser: Browser = await chromium.launch({
    executablePath: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    // A loopback address is a secure context, which WebCodecs needs; the page is answered without a server.
    const url = 'http://127.0.0.1/compositor';
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(url);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const font = readFileSync(FONT_FILES.sansBold).toString('base64');
    await page.evaluate((b64) => window.compositorPage.registerFonts(b64), font);
    return { page, close: () => browser.close() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
