// The database worker: keeps "Database" in the origin-private file system through the SAH-pool VFS,
// writing only the pages a transaction changes (into its write-ahead log), and runs the page's
// statements one at a time, in the order they arrive.

import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunRequest, WorkerMessage } from './messages.ts';
import { DATABASE_FILE, Store, errorText, loadEngine } from './sql.ts';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<RunRequest>) => void) | null;
  close(): void;
}
const scope = self as unknown as WorkerScope;

/**
 * How long the worker waits for another page of this origin to let go of the pool (a tab closing, a
 * page leaving for the back-forward cache): after that the open fails, and the app says so.
 */
const HOLDER_WAIT_MS = 10_000;
// The lock every page's database worker holds while it holds the pool: it goes with the worker.
const POOL_LOCK = 'qingning-db';
// Right after the lock is free the old holder's files may take a moment to close.
const BUSY_RETRY_MS = [25, 50, 100, 200, 400, 800];

function isBusy(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether this browser offers the pool here at all (sync access handles, the origin's file system). */
async function poolOffered(): Promise<boolean> {
  if (typeof FileSystemFileHandle !== 'function') return false;
  if (typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the pool's lock, waiting at most `HOLDER_WAIT_MS` for another page's worker to let it go; the
 * lock is then this worker's until it ends. Without Web Locks the pool's own busy answer is waited out.
 */
function takeLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(HOLDER_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const until = performance.now() + HOLDER_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: '.qingning-db',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const pause = BUSY_RETRY_MS[Math.min(attempt, BUSY_RETRY_MS.length - 1)];
      if (!isBusy(error) || performance.now() + pause > until) throw error;
      await wait(pause);
    }
  }
}

async function open(): Promise<Store | undefined> {
  // Only a browser without the pool keeps the data elsewhere; a pool that is there but cannot be had
  // now is never replaced by an empty store.
  if (!(await poolOffered())) {
    scope.postMessage({ kind: 'unavailable', reason: 'no OPFS sync access handles here' });
    return undefined;
  }
  let sqlite3: Sqlite3Static;
  let pool: SAHPoolUtil;
  try {
    if (!(await takeLock())) throw new Error('the local data is held by another page of this site');
    sqlite3 = await loadEngine();
    pool = await installPool(sqlite3);
  } catch (error) {
    scope.postMessage({ kind: 'failed', reason: errorText(error) });
    return undefined;
  }
  try {
    const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
    const store = new Store(sqlite3, db, pool.vfsName);
    // The pool is this worker's alone, which lets the database use a write-ahead log without
    // shared memory: a commit appends the pages it changed to the log, and only a checkpoint,
    // now and then, copies them into the database file and flushes.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Small pages keep each write small (this takes effect when the file is created).
    db.exec('PRAGMA page_size = 4096');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    store.createTables();
    return store;
  } catch (error) {
    scope.postMessage({ kind: 'failed', reason: errorText(error) });
    return undefined;
  }
}

const waiting: RunRequest[] = [];
let store: Store | undefined;

function serve(request: RunRequest): void {
  if (!store || typeof request?.sql !== 'string' || typeof request.id !== 'number') return;
  const started = performance.now();
  try {
    const rows = store.run(request.sql, request.params ?? []);
    scope.postMessage({ kind: 'rows', id: request.id, rows, ms: performance.now() - started });
  } catch (error) {
    scope.postMessage({
      kind: 'error',
      id: request.id,
      message: errorText(error),
      ms: performance.now() - started,
    });
  }
}

scope.onmessage = (event) => {
  if (store) serve(event.data);
  else waiting.push(event.data);
};

void open().then((opened) => {
  if (!opened) {
    scope.close();
    return;
  }
  store = opened;
  scope.postMessage({ kind: 'ready', vfs: opened.vfs });
  for (const request of waiting.splice(0)) serve(request);
});
