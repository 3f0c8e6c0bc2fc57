import { defineConfig } from 'vitest/config';
import { appSettingsFromEnv } from './build-settings.ts';

const define = { __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv({})) };

export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'native/**/*.test.ts'],
          setupFiles: ['./test-setup.ts'],
        },
      },
      {
        define,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', '*.test.ts'],
          // these need the PostgreSQL server and the object store of the backend-pg project
          exclude: ['backend/**/*.pg.test.ts'],
          setupFiles: ['./test-setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['./test-setup.ts'],
          globalSetup: ['e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine makes a real browser slow to answer: polls wait for it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
