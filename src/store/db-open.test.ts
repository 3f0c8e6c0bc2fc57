import { beforeEach, expect, test, vi } from 'vitest';
import { printf } from '../device/printf.ts';
import { DB, closeDatabase } from './db.ts';
import { loadEngine } from './sql.ts';
import { query } from './test-helpers.ts';

vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
vi.mock('./sql.ts', async (original) => {
  const real = await original<typeof import('./sql.ts')>();
  return { ...real, loadEngine: vi.fn(real.loadEngine) };
});
const debug = vi.mocked(printf);
const load = vi.mocked(loadEngine);

beforeEach(async () => {
  await closeDatabase();
  debug.mockClear();
});

test('an open that fails is written to the debug channel, answers nothing, and the next operation opens again', async () => {
  load.mockRejectedValueOnce(new Error('wasm could not be loaded'));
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
