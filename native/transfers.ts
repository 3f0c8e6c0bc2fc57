// The stand-in's transfers: each runs in the transfer worker (transfer-worker.ts), which reports back
// here; one job at a time per file. This code is fetched with the first transfer, not at the start.

import type { Folder } from './storage.ts';
import type { Checked, WorkerReport, WorkerRequest } from './transfer-worker.ts';

/**
 * What a transfer reports. Where the server tells the file's digest, `open` names it and each count
 * of bytes kept comes with the state of the hash over them, to be handed back when the transfer goes
 * on; a file whose bytes do not make the digest fails with the code "baddigest".
 */
export interface TransferEvents {
  open?(total: number, kept: number, digest?: string): void;
  progress?(received: number, hash?: string): void;
  done(received: number): void;
  stopped?(received: number, hash?: string): void;
  fail(code: string, received: number, message: string, hash?: string): void;
}

/** Runs transfers in the transfer worker, one job at a time per file. */
export class Transfers {
  private worker: Worker | null = null;
  private jobs = new Map<number, TransferEvents>();

  private get w(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./transfer-worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (e: MessageEvent<WorkerReport>) => this.report(e.data);
      this.worker.onerror = (e) => {
        console.error('transfer worker failed', e.message);
        for (const [job, events] of this.jobs) {
          this.jobs.delete(job);
          events.fail('unexp', 0, e.message);
        }
      };
    }
    return this.worker;
  }

  private report(r: WorkerReport) {
    const events = this.jobs.get(r.job);
    if (!events) return;
    switch (r.type) {
      case 'open':
        events.open?.(r.total, r.kept, r.digest);
        break;
      case 'progress':
        events.progress?.(r.received, r.hash);
        break;
      case 'done':
        this.jobs.delete(r.job);
        events.done(r.received);
        break;
      case 'stopped':
        this.jobs.delete(r.job);
        events.stopped?.(r.received, r.hash);
        break;
      case 'fail':
        this.jobs.delete(r.job);
        events.fail(r.code, r.received, r.message, r.hash);
        break;
    }
  }

  /**
   * Starts transfer `job` of `url` into the file, continuing from `offset` bytes kept (with the
   * digest and hash that came with them).
   */
  start(
    job: number,
    url: string,
    kind: Folder,
    name: string,
    offset: number,
    events: TransferEvents,
    checked: Checked = {},
  ): void {
    this.jobs.set(job, events);
    const request: WorkerRequest = { type: 'start', job, url, path: [kind, name], offset, ...checked };
    this.w.postMessage(request);
  }

  /** Stops a job; of its events only `stopped` is still heard, with the bytes it kept. */
  stop(job: number): void {
    const events = this.jobs.get(job);
    if (!events) return;
    this.jobs.set(job, { done() {}, fail() {}, stopped: events.stopped });
    const request: WorkerRequest = { type: 'stop', job };
    this.w.postMessage(request);
  }
}
