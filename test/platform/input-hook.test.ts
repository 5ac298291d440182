import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInputHook, xDisplayUnavailable } from '../../src/main/platform/input-hook.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

describe('input hook display check', () => {
  let server: XServer | null = null;
  afterEach(async () => {
    vi.unstubAllEnvs();
    await server?.stop();
    server = null;
  });

  it('refuses a missing or stopped X display instead of letting the native hook abort the process', () => {
    expect(xDisplayUnavailable('')).toBe('no X display is set (DISPLAY is empty)');
    expect(xDisplayUnavailable(':987')).toBe('the X display :987 is not running');
    expect(xDisplayUnavailable('remote.example:0')).toBeNull();
    vi.stubEnv('DISPLAY', '');
    expect(() => createInputHook().start()).toThrow(
      'The input hook could not start: no X display is set (DISPLAY is empty).',
    );
  });

  it('accepts a running X server', async () => {
    server = await startXvfb();
    expect(xDisplayUnavailable(server.display)).toBeNull();
    expect(xDisplayUnavailable(`${server.display}.0`)).toBeNull();
  });
});
