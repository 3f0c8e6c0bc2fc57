import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { createServer } from '../backend/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The backend's DATA_DIR for this run, for tests that place files for it to serve. */
    dataDir: string;
    /** The app as this run built it, for tests that start a backend of their own. */
    distDir: string;
  }
}

// Builds the app once, and starts the reference backend on a free port with fresh data,
// the way `npm start` runs it (on the engines given: SQLite and DATA_DIR's files by default).
export default async function setup(
  project: TestProject,
  engines: { databaseUrl?: string; objectStoreBucket?: string } = {},
) {
  const root = resolve(import.meta.dirname, '..');
  const work = mkdtempSync(join(tmpdir(), 'qn-e2e-'));
  const distDir = join(work, 'dist');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  const dataDir = join(work, 'data');
  // the browsers of every road share one client address: the limits are off; the app is announced in
  // a version above the build's, for the roads of its update offer
  const app = await createServer({
    dataDir,
    distDir,
    writeLimit: 0,
    readLimit: 0,
    appVersion: 8,
    ...engines,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  project.provide('baseURL', `http://127.0.0.1:${address.port}/`);
  project.provide('dataDir', dataDir);
  project.provide('distDir', distDir);
  return async () => {
    await app.close();
    rmSync(work, { recursive: true, force: true });
  };
}
