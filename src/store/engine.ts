// Where the database runs, seen from the page: in a worker on the OPFS SAH pool (browsers that
// offer it), in the page on the localStorage kvvfs (browsers that do not), or in memory (Node).

import { bindable, errorText, type Row, type RunRequest, type WorkerMessage } from './messages.ts';
import type { Store } from './sql.ts';

export interface Engine {
  /** The VFS that keeps the data: "opfs-sahpool", "kvvfs" or "memory". */
  readonly vfs: string;
  /** Runs one statement in a transaction of its own; rejects with a StatementError when it fails. */
  run(sql: string, params: readonly unknown[]): Promise<Row[]>;
  /** Called once if the engine stops working; its pending statements are then dropped. */
  onLost(handler: (reason: string) => void): void;
  close(): void;
}

/** A statement that failed and was rolled back (as opposed to a database that went away). */
export class StatementError extends Error {
  override name = 'StatementError';
}

/** The database is gone: its statements are not run and not answered. */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** Time the engine spent on statements, summed over this page's life (the benchmark reads it). */
export const engineTime = { ms: 0 };

/** The engine in this thread. Answers come a turn later, in the order the statements were given. */
class LocalEngine implements Engine {
  private closed = false;
  constructor(private readonly store: Store) {}

  get vfs(): string {
    return this.store.vfs;
  }

  run(sql: string, params: readonly unknown[]): Promise<Row[]> {
    return Promise.resolve().then(() => {
      if (this.closed) throw new ConnectionError('database closed');
      const started = performance.now();
      try {
        return this.store.run(sql, params);
      } catch (error) {
        throw new StatementError(errorText(error));
      } finally {
        engineTime.ms += performance.now() - started;
      }
    });
  }

  onLost(): void {
    // a database in this thread does not go away on its own
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.close();
  }
}

export type WorkerFactory = () => Worker;

let workerFactory: WorkerFactory = () =>
  new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'database' });

/** Replaces how the database worker is made (the benchmark adds its write counters this way). */
export function setWorkerFactory(factory: WorkerFactory): void {
  workerFactory = factory;
}

class WorkerEngine implements Engine {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(rows: Row[]): void; reject(error: Error): void }>();
  private lostHandlers: ((reason: string) => void)[] = [];
  private lost = false;

  constructor(
    private readonly worker: Worker,
    readonly vfs: string,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.lose(event.message || 'database worker stopped');
    };
  }

  run(sql: string, params: readonly unknown[]): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      if (this.lost) {
        reject(new ConnectionError('database worker stopped'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const request: RunRequest = { id, sql, params: params.map(bindable) };
      this.worker.postMessage(request);
    });
  }

  onLost(handler: (reason: string) => void): void {
    this.lostHandlers.push(handler);
  }

  close(): void {
    this.lose('database closed');
    this.worker.terminate();
  }

  private answer(message: WorkerMessage): void {
    if (message.kind !== 'rows' && message.kind !== 'error') return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    engineTime.ms += message.ms;
    if (message.kind === 'rows') waiting.resolve(message.rows);
    else waiting.reject(new StatementError(message.message));
  }

  private lose(reason: string): void {
    if (this.lost) return;
    this.lost = true;
    for (const waiting of this.pending.values()) waiting.reject(new ConnectionError(reason));
    this.pending.clear();
    for (const handler of this.lostHandlers.splice(0)) handler(reason);
  }
}

/** How long the worker may take to open the database before the open counts as failed. */
export const OPEN_TIMEOUT_MS = 20_000;

/**
 * Starts the worker and waits for its first word: open, unavailable here, or failed. An abort ends the
 * worker at once, whatever it was doing, so that its hold on the files goes with it.
 */
function startWorker(signal?: AbortSignal): Promise<WorkerEngine | 'unavailable'> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = workerFactory();
    } catch {
      resolve('unavailable');
      return;
    }
    const onAbort = () => end(new ConnectionError('database closed'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const end = (result: WorkerEngine | 'unavailable' | Error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (result instanceof Error) {
        worker.terminate();
        reject(result);
      } else {
        if (result === 'unavailable') worker.terminate();
        resolve(result);
      }
    };
    // A worker that never answers must not hold the statements forever.
    const timer = setTimeout(
      () => end(new ConnectionError('the database did not open in time')),
      OPEN_TIMEOUT_MS,
    );
    if (signal?.aborted) onAbort();
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'ready') end(new WorkerEngine(worker, message.vfs));
      else if (message.kind === 'unavailable') end('unavailable');
      else if (message.kind === 'failed') end(new ConnectionError(message.reason));
    };
    // The worker's script could not be loaded or run at all.
    worker.onerror = (event) => {
      event.preventDefault();
      end('unavailable');
    };
  });
}

// The engine in the page is only for browsers without the worker's storage (and Node): its code
// comes when it is needed.
async function openInPage(): Promise<Engine> {
  const { openStore } = await import('./sql.ts');
  return new LocalEngine(await openStore());
}

/**
 * Opens "Database" where this environment keeps it best. A signal that aborts before it is open ends
 * the opening (the worker with it); once open, `close` ends it.
 */
export async function openEngine(signal?: AbortSignal): Promise<Engine> {
  if (typeof Worker === 'function') {
    const started = await startWorker(signal);
    if (started !== 'unavailable') return started;
  }
  if (signal?.aborted) throw new ConnectionError('database closed');
  return openInPage();
}
