// The service client on the Chromium runtime's own cookie store: a sign-in inside a page of the
// viewer browser signs the main process in, and its requests then carry the browser's cookies.
import { afterEach, expect, it, vi } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { type Harness, startHarness, until } from '../platform/host-harness.js';

let service: KorvaneLocal | null = null;
let harness: Harness | null = null;
const savedBase = process.env.KORVANE_BASE_URL;

afterEach(async () => {
  await harness?.close();
  await service?.close();
  harness = null;
  service = null;
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

it('hears a sign-in made in the viewer browser and sends its cookies with every request', async () => {
  service = await startKorvaneLocal({ cookieChunkSize: 150 });
  process.env.KORVANE_BASE_URL = service.url;
  harness = await startHarness({ KORVANE_BASE_URL: service.url });
  vi.resetModules();
  const runtime = await import('../../src/main/platform/index.js');
  runtime.setPlatform(harness.platform);
  const auth = await import('../../src/main/korvane/auth.js');
  const api = await import('../../src/main/korvane/api.js');
  const heard: boolean[] = [];
  auth.onAuthChanged((c) => heard.push(c.signedIn));
  auth.initAuth();
  await until(() => (heard.length === 1 ? true : undefined), 'the first probe');
  expect(heard).toEqual([false]);

  const { page } = await harness.open('viewer');
  const panel = await page.context().newPage();
  await panel.goto(`${service.url}/editor`);
  await panel.click('#sign-in');
  await panel.waitForSelector('#who');
  await until(() => (heard.length === 2 ? true : undefined), 'the sign-in to be heard');
  expect(heard).toEqual([false, true]);

  const platformCookie = await harness.platform.cookies.get({ url: service.url, name: 'korvane-platform' });
  expect(platformCookie.map((c) => c.value)).toEqual(['zephyrix']);
  expect(await auth.sessionAccessToken()).toMatch(/^[0-9a-f]{48}$/);

  service.control.registerModelAnswer({ text: 'From the browser session.' });
  const result = await api.chatComplete({ agent: 'zephyrix', messages: [{ role: 'user', content: 'hi' }] });
  expect(result.text).toBe('From the browser session.');
  const [chat] = service.control.requests('chat');
  expect(chat.headers.cookie).toContain('sb-local-auth-token.0=');
  expect(chat.headers.cookie).toContain('korvane-platform=zephyrix');
  expect(await api.listWorkflows()).toEqual([]);
});
