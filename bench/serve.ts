// What the benchmarks share: a free port to give the backend, the wait for its first answer, the
// median of a run's figures, and answers made comparable between two backends.

import type { ChildProcess } from 'node:child_process';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export { freePort } from '../backend/test-engines.ts';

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
