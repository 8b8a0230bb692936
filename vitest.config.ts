/*
 * Splits the tests by file name into a plain Node project and a happy-dom one. A name such as
 * `src/a.node.test.ts` matches the include patterns of both, so the app project excludes it;
 * otherwise it would run twice.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * `extends: true` gives both projects the React plugin and the timeouts set here, in milliseconds.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // One throwaway PostgreSQL cluster for the run when ORVO_TEST_ENGINE=postgres.
    globalSetup: ['server/testing/postgres_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
            'src/**/*.node.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
    ],
  },
});
