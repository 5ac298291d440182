import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['./test/support/quiet-log.ts'],
    reporters: ['default', './test/support/count-reporter.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
