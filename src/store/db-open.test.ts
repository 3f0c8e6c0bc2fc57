import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { printf } from '../device/printf.ts';
import { DB, closeDatabase, onStoreUnreadable, releaseWhileHidden } from './db.ts';
import { setWorkerFactory } from './engine.ts';
import type { WorkerMessage } from './messages.ts';
import { chkFirstInstall, insertStat } from './records.ts';
import { openStore } from './sql.ts';
import { query } from './test-helpers.ts';

vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
vi.mock('./sql.ts', async (original) => {
  const real = await original<typeof import('./sql.ts')>();
  return { ...real, openStore: vi.fn(real.openStore) };
});
const debug = vi.mocked(printf);
const open = vi.mocked(openStore);

beforeEach(async () => {
  await closeDatabase();
  debug.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test('an open that fails is written to the debug channel, answers nothing, and the next operation opens again', async () => {
  open.mockRejectedValueOnce(new Error('wasm could not be loaded'));
  const callback = vi.fn();
  DB.dbConnect();
  DB.doDB('SELECT 1', [], callback);
  DB.doDB('SELECT 2', [], callback);
  await vi.waitFor(() => expect(DB.db).toBeNull());
  expect(debug.mock.calls).toEqual([['Database open failed: wasm could not be loaded']]);
  expect(callback).not.toHaveBeenCalled();

  // nothing is open now: a statement without a connect is refused
  DB.doDB('SELECT 3', [], callback);
  expect(debug).toHaveBeenLastCalledWith("DB hadn't Connect!");

  expect(await query('SELECT 4 AS four')).toEqual([{ four: 4 }]);
  expect(DB.vfs).toBe('memory');
  expect(callback).not.toHaveBeenCalled();
});

/** A database worker that answers its start with one word, and notes what it is sent. */
class StubWorker {
  static last: StubWorker | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: unknown[] = [];
  ended = false;
  constructor(word: WorkerMessage | null) {
    StubWorker.last = this;
    if (word) setTimeout(() => this.onmessage?.({ data: word }));
  }
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  terminate() {
    this.ended = true;
  }
}

function withWorker(word: WorkerMessage | null): void {
  vi.stubGlobal('Worker', StubWorker);
  setWorkerFactory(() => new StubWorker(word) as unknown as Worker);
}

test('a store held by another page past the wait is said to be unreadable; nothing is read or written', async () => {
  withWorker({ kind: 'failed', reason: 'the local data is held by another page of this site' });
  const told = vi.fn();
  onStoreUnreadable(told);
  const first = vi.fn();
  chkFirstInstall(first);
  insertStat();
  await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
  expect(told).toHaveBeenCalledWith('the local data is held by another page of this site');
  // no second copy in the page, no statement sent, no first install answered
  expect(StubWorker.last!.sent).toEqual([]);
  expect(StubWorker.last!.ended).toBe(true);
  expect(DB.db).toBeNull();
  expect(first).not.toHaveBeenCalled();

  // the store comes back on a later operation, with no first-install stamp written meanwhile
  vi.unstubAllGlobals();
  expect(await query('SELECT count(*) AS n FROM stat')).toEqual([{ n: 0 }]);
  expect(told).toHaveBeenCalledTimes(1);
});

test('a page that goes hidden lets the store go, even while it opens, and takes it again when it comes back', async () => {
  const target = new EventTarget() as unknown as Window;
  releaseWhileHidden(target);
  const told = vi.fn();
  onStoreUnreadable(told);
  const hide = () => target.dispatchEvent(new Event('pagehide'));
  const show = (persisted: boolean) =>
    target.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));

  // hidden while the worker still opens: the worker ends at once, and nothing is said
  withWorker(null);
  DB.dbConnect();
  hide();
  expect(StubWorker.last!.ended).toBe(true);
  expect(DB.db).toBeNull();
  // kept for the back button and shown again: open again
  show(true);
  expect(DB.db).not.toBeNull();
  expect(StubWorker.last!.ended).toBe(false);
  vi.unstubAllGlobals();
  await closeDatabase();

  // an open store is closed when hidden; a page shown afresh (not from the cache) opens on demand
  expect(await query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  hide();
  expect(DB.db).toBeNull();
  show(false);
  expect(DB.db).toBeNull();
  // nothing was open when hidden: nothing opens when shown
  hide();
  show(true);
  expect(DB.db).toBeNull();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(told).not.toHaveBeenCalled();
});
