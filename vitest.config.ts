import { defineConfig } from 'vitest/config';
import { appSettingsFromEnv } from './build/settings.ts';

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
          include: ['backend/**/*.test.ts', 'build/**/*.test.ts'],
          // these need the PostgreSQL server and the object store of the backend-pg project
          exclude: ['backend/**/*.pg.test.ts'],
          setupFiles: ['./test-setup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        define,
        test: {
          // the backend suite again, on PostgreSQL and an S3-compatible object store that the global
          // setup starts for the run (each DATA_DIR gets a schema and a bucket of its own); the tests
          // that compare the engines side by side run once, in the backend project
          name: 'backend-pg',
          environment: 'node',
          include: ['backend/**/*.test.ts'],
          exclude: [
            'backend/catalogue-engines.test.ts',
            'backend/operations/engines.test.ts',
            'backend/objects/objects.test.ts',
            'backend/seed.test.ts',
            'backend/search-grams.test.ts',
            'backend/demo-games/asm.test.ts',
            // the emulator's files are the built app's, whatever the engines
            'backend/emulator.test.ts',
          ],
          setupFiles: ['./test-setup.ts', 'backend/test-engines-env.ts'],
          globalSetup: ['backend/test-engines.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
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
      {
        define,
        test: {
          // the roads that read and write the backend's data and files, on PostgreSQL and the object store
          name: 'e2e-pg',
          environment: 'node',
          include: [
            'e2e/community.test.ts',
            'e2e/games.test.ts',
            'e2e/romlist.test.ts',
            'e2e/savcomment.test.ts',
            'e2e/saves.test.ts',
          ],
          setupFiles: ['./test-setup.ts'],
          globalSetup: ['e2e/setup-engines.ts'],
          // after the other projects: two sets of browsers at once load the machine past the roads' waits
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine makes a real browser slow to answer: polls wait for it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
