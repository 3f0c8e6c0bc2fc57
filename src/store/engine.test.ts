// The page's side of the database worker, against a stand-in worker that speaks the same messages
// and runs the statements on the real engine in memory.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { printf } from '../device/printf.ts';
import { DB, closeDatabase } from './db.ts';
import { OPEN_TIMEOUT_MS, setWorkerFactory } from './engine.ts';
import type { RunRequest, WorkerMessage } from './messages.ts';
import { Store, loadEngine } from './sql.ts';
import { query } from './test-helpers.ts';

// Vitest lifts this call above the imports, so the modules under test load the spy instead of the
// real `printf`, and `debug.mock.calls` holds the exact lines they wrote.
vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
const debug = vi.mocked(printf);

type FirstWord = WorkerMessage | 'silent' | 'script error';

/**
 * Has just the members that engine.ts touches. The same object serves twice: `startWorker` sets
 * `onmessage` and `onerror` for the first word, then `WorkerEngine` overwrites both, so `say` and
 * `crash` must read the fields at the moment they are called.
 */
class StandInWorker {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  store: Store | undefined;
  requests: RunRequest[] = [];

  constructor(first: FirstWord) {
    // Speaking is put off by a timer because `startWorker` attaches its handlers only after the
    // factory has returned; a word said inside the constructor would meet a null `onmessage` and
    // be lost.
    setTimeout(() => void this.start(first));
  }

  private async start(first: FirstWord) {
    if (first === 'silent') return;
    if (first === 'script error') return this.crash('SyntaxError: bad script');
    if (first.kind === 'ready') {
      const sqlite3 = await loadEngine();
      this.store = new Store(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), first.vfs);
      this.store.createTables();
    }
    this.say(first);
  }

  postMessage(request: RunRequest) {
    this.requests.push(request);
    setTimeout(() => {
      // Checked when the timer fires, not when the request is posted: a worker terminated in
      // between neither runs the statement nor answers it.
      if (this.terminated || !this.store) return;
      try {
        this.say({
          kind: 'rows',
          id: request.id,
          rows: this.store.run(request.sql, request.params),
          ms: 0.01,
        });
      } catch (error) {
        this.say({ kind: 'error', id: request.id, message: (error as Error).message, ms: 0.01 });
      }
    });
  }

  terminate() {
    this.terminated = true;
  }

  say(message: WorkerMessage) {
    if (!this.terminated) this.onmessage?.({ data: message } as MessageEvent<WorkerMessage>);
  }

  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

let workers: StandInWorker[] = [];
function startWith(...firstWords: FirstWord[]) {
  setWorkerFactory(() => {
    // The nth worker gets the nth word and the last word repeats: with two words, workers 0 and 1
    // take indexes 0 and 1, and a third would take min(2, 1) = 1.
    const worker = new StandInWorker(firstWords[Math.min(workers.length, firstWords.length - 1)]);
    workers.push(worker);
    return worker as unknown as Worker;
  });
}

const ready: WorkerMessage = { kind: 'ready', vfs: 'opfs-sahpool' };

beforeEach(async () => {
  await closeDatabase();
  debug.mockClear();
  workers = [];
  // `openEngine` tries a worker only if the global `Worker` is a function. The stub just passes
  // that check; the instances come from the factory given to `setWorkerFactory`.
  vi.stubGlobal('Worker', StandInWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the database worker, seen from the page', () => {
  test('statements wait for the open, then run in order on the worker', async () => {
    startWith(ready);
    DB.dbConnect();
    const seen: unknown[] = [];
    DB.doDB("INSERT INTO stat (id, version, serversion) VALUES ('a', 7, 0)", [], () => seen.push('insert'));
    DB.doDB('SELECT version FROM stat', [], (rows) => seen.push(rows));
    expect(await query('SELECT count(*) AS n FROM stat')).toEqual([{ n: 1 }]);
    expect(seen).toEqual(['insert', [{ version: 7 }]]);
    expect(DB.vfs).toBe('opfs-sahpool');
    expect(workers).toHaveLength(1);
  });

  test('a statement the worker refuses is written as "Error processing SQL: " and not answered', async () => {
    startWith(ready);
    const callback = vi.fn();
    DB.dbConnect();
    DB.doDB('SELECT * FROM nowhere', [], callback);
    // Statements are answered in order, so once this later one has its rows, the refused one has
    // been dealt with and a callback still to come is ruled out.
    await query('SELECT 1');
    expect(callback).not.toHaveBeenCalled();
    expect(debug.mock.calls).toEqual([
      [expect.stringMatching(/^Error processing SQL: .*no such table: nowhere$/)],
    ]);
  });

  test.each([
    {
      what: 'has no SAH pool',
      first: { kind: 'unavailable', reason: 'Missing required OPFS APIs.' } as const,
    },
    { what: 'cannot load its script', first: 'script error' as const },
  ])('a worker that $what gives way to the engine in the page', async ({ first }) => {
    // Both cases end in `startWorker` resolving "unavailable", one through the message and one
    // through `onerror`; that terminates the worker and lets `openEngine` go on to `openInPage`.
    startWith(first);
    expect(await query('SELECT 5 AS five')).toEqual([{ five: 5 }]);
    // in Node the page keeps it in memory; in a browser, in localStorage (kvvfs)
    expect(DB.vfs).toBe('memory');
    expect(workers[0].terminated).toBe(true);
    expect(debug).not.toHaveBeenCalled();
  });

  test('a worker that fails to open drops its statements; the next operation starts a new one', async () => {
    startWith({ kind: 'failed', reason: 'NoModificationAllowedError: held by another tab' }, ready);
    const callback = vi.fn();
    DB.dbConnect();
    DB.doDB('SELECT 1', [], callback);
    await vi.waitFor(() => expect(DB.db).toBeNull());
    expect(debug.mock.calls).toEqual([
      ['Database open failed: NoModificationAllowedError: held by another tab'],
    ]);
    expect(workers[0].terminated).toBe(true);

    expect(await query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    expect(workers).toHaveLength(2);
    expect(callback).not.toHaveBeenCalled();
  });

  test(`a worker that says nothing for ${OPEN_TIMEOUT_MS} ms counts as a failed open`, async () => {
    // The fake clock has to be in place before the worker starts, or the open timeout would be set
    // on the real one.
    vi.useFakeTimers();
    startWith('silent');
    const callback = vi.fn();
    DB.dbConnect();
    DB.doDB('SELECT 1', [], callback);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
    expect(DB.db).not.toBeNull();
    expect(debug).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(DB.db).toBeNull();
    expect(debug.mock.calls).toEqual([['Database open failed: the database did not open in time']]);
    expect(workers[0].terminated).toBe(true);
    expect(callback).not.toHaveBeenCalled();
  });

  test('a worker that stops drops what it had not answered; the next operation reopens', async () => {
    startWith(ready);
    await query('SELECT 1');
    const worker = workers[0];
    const callback = vi.fn();
    DB.doDB('SELECT 2', [], callback);
    worker.crash('out of memory');
    worker.terminate();
    expect(DB.db).toBeNull();
    expect(debug.mock.calls).toEqual([['Database closed: out of memory']]);

    expect(await query('SELECT 3 AS three')).toEqual([{ three: 3 }]);
    expect(workers).toHaveLength(2);
    expect(callback).not.toHaveBeenCalled();
  });
});
