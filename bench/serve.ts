// What the benchmarks share: the backend in a process of its own on a free port, the wait for its first
// answer, the median of a run's figures, and answers made comparable between two backends.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export { freePort } from '../backend/test-engines.ts';

const root = join(import.meta.dirname, '..');

/** Settings of a backend whose throughput or database is measured, not the limits one client meets. */
export const NO_CLIENT_LIMITS = { WRITE_LIMIT: '0', READ_LIMIT: '0' };

/**
 * The backend as `npm start` runs it, in a process of its own (so that its work is not the page's or
 * the load's) on 127.0.0.1:`port`, with its data in `dataDir`, the app from `distDir` and no request
 * log; `env` adds settings. It ends when this process does.
 */
export function startBackend(
  port: number,
  dataDir: string,
  distDir: string,
  env: Record<string, string> = {},
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      LOG_REQUESTS: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.once('exit', () => child.kill());
  return child;
}

/** Waits until `url` answers 200, or fails when the backend `child` exits or `limitMs` passes. */
export async function waitForAnswer(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  throw new Error(`no answer from ${url} within ${limitMs} ms`);
}

/** The middle figure (the mean of the two middle ones for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** An answer's text with the origin of its addresses taken out, to compare two backends'. */
export function portable(body: string, base: string): string {
  return body.split(base).join('');
}
