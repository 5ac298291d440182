import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    // Bounds on a hang, not on speed: a test that takes 10 s on a quiet machine may take 50 s on a busy one.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // The same for a polled assertion: it waits on a state, and its deadline only bounds a hang.
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    setupFiles: [
      './test/support/quiet-log.ts',
      './test/support/app-output-on-failure.ts',
      './test/support/temp-folders.ts',
      './test/support/no-session-bus.ts',
    ],
    reporters: ['default', './test/support/count-reporter.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
