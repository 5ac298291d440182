// Shared set-up of the service client's tests: the real local service on loopback, the in-memory
// runtime whose cookie store carries cookies over real HTTP, and fresh copies of the client modules.
import { vi } from 'vitest';
import { cookieFetch } from '../../tools/korvane-local/cookie-client.js';
import { type KorvaneLocal, type KorvaneLocalOptions, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { FakePlatform } from '../support/fake-platform.js';

export type AuthModule = typeof import('../../src/main/korvane/auth.js');
export type ApiModule = typeof import('../../src/main/korvane/api.js');

const ENV_KEYS = [
  'KORVANE_BASE_URL',
  'ZEPHYRIX_ENV_AUTH',
  'KORVANE_API_KEY',
  'ZEPHYRIX_LABEL_MODEL',
  'ZEPHYRIX_VIDEO_PROVIDER',
] as const;

export interface Kit {
  service: KorvaneLocal;
  fake: FakePlatform;
  auth: AuthModule;
  api: ApiModule;
  /** Stores the cookies of a fresh sign-in in the runtime's cookie store. */
  signInStore(options?: { form?: 'base64' | 'json'; chunkSize?: number }): Promise<string>;
  close(): Promise<void>;
}

export async function startKit(options: KorvaneLocalOptions = {}, env: Record<string, string> = {}): Promise<Kit> {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  const service = await startKorvaneLocal(options);
  const fake = new FakePlatform();
  Object.assign(fake.cookies, { fetch: cookieFetch(fake.cookies) });
  for (const key of ENV_KEYS) delete process.env[key];
  process.env.KORVANE_BASE_URL = service.url;
  Object.assign(process.env, env);
  vi.resetModules();
  const runtime = await import('../../src/main/platform/index.js');
  runtime.setPlatform(fake);
  const auth = await import('../../src/main/korvane/auth.js');
  const api = await import('../../src/main/korvane/api.js');
  return {
    service,
    fake,
    auth,
    api,
    signInStore: async (signIn = {}) => {
      const issued = service.control.signIn(signIn);
      for (const cookie of issued.cookies) await fake.cookies.set(service.url, { ...cookie, path: '/' });
      return issued.accessToken;
    },
    close: async () => {
      await service.close();
      for (const key of ENV_KEYS) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    },
  };
}

/** Waits, yielding to real I/O, until `condition` holds (fake timers stay where they are). */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Captures the log's console lines while `run` runs. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Runs `run` with the log captured; gives its value and the log text written meanwhile. */
export async function withLog<T>(run: () => Promise<T>): Promise<{ value: T; logText: string }> {
  const logged = captureLog();
  try {
    const value = await run();
    return { value, logText: logged.lines.join('') };
  } finally {
    logged.restore();
  }
}
