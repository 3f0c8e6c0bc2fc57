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

// After a reload the previous page's worker may still hold the pool's files for a moment.
const BUSY_RETRY_MS = [50, 100, 200, 400, 800, 1600];

function isBusy(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: '.qingning-db',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isBusy(error) || attempt >= BUSY_RETRY_MS.length) throw error;
      await wait(BUSY_RETRY_MS[attempt]);
    }
  }
}

async function open(): Promise<Store | undefined> {
  let sqlite3: Sqlite3Static;
  let pool: SAHPoolUtil;
  try {
    sqlite3 = await loadEngine();
    pool = await installPool(sqlite3);
  } catch (error) {
    // Held by another page of this origin: the data is there, so do not start a second copy.
    if (isBusy(error)) scope.postMessage({ kind: 'failed', reason: errorText(error) });
    else scope.postMessage({ kind: 'unavailable', reason: errorText(error) });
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
