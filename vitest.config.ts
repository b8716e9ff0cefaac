/*
 * Runs the tests of four folders under Node, in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds: 20 s per test, 30 s per hook.
 */
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'dev-sidecar/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
