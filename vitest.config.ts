/*
 * Runs the listed folders' tests, with setup-env.ts loaded before each test file's own imports.
 */
import { defineConfig } from 'vitest/config';

/**
 * Forked workers keep one's process.env changes out of the others.
 */
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'contracts/**/*.test.ts', 'pages-common/**/*.test.ts', 'platform/**/*.test.ts', 'control-ui/**/*.test.ts', 'settings/**/*.test.ts', 'setup/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup-env.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
