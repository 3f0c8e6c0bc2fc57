/*
 * Runs statements through `DB` on a real in-memory engine and checks what comes back: rows, their
 * order and types, and the texts written to the debug channel. Only `printf` is replaced, so a
 * failure is seen as a recorded call. Statements go out either through `DB.doDB`, which needs an
 * earlier `dbConnect`, or through the awaited `query` helper, which works without one. Each test
 * starts with the database closed, so no table or row carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { printf } from '../device/printf.ts';
import { DB, closeDatabase } from './db.ts';
import { query, settle } from './test-helpers.ts';

// Vitest hoists this call above the imports, so `db.ts` already receives the mocked `printf` when
// it loads.
vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
const debug = vi.mocked(printf);

beforeEach(async () => {
  // Closing comes before clearing, so a text written while the old connection winds down is not
  // counted in the next test.
  await closeDatabase();
  debug.mockClear();
});
afterEach(() => {
  // Undoes the faked `setTimeout` even when the test that set it fails halfway.
  vi.useRealTimers();
});

describe('DB', () => {
  test('doDB before dbConnect writes the debug text and runs nothing', async () => {
    const callback = vi.fn();
    DB.doDB('CREATE TABLE never (a)', [], callback);
    expect(debug).toHaveBeenCalledWith("DB hadn't Connect!");
    const tables = await query("SELECT name FROM sqlite_master WHERE name = 'never'");
    expect(tables).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  test('dbConnect creates the four tables with their columns, in memory under Node', async () => {
    DB.dbConnect();
    const columns = async (table: string) => (await query(`PRAGMA table_info(${table})`)).map((c) => c.name);
    expect(await columns('down')).toEqual([
      'id',
      'cn_name',
      'en_name',
      'pic',
      'size',
      'platfrom',
      'gametype',
      'downtype',
      'time',
      'lastplaytime',
    ]);
    expect(await columns('joysoft')).toEqual([
      'id',
      'cn_name',
      'en_name',
      'introduce',
      'pic',
      'downurl',
      'version',
      'time',
    ]);
    expect(await columns('stat')).toEqual(['id', 'version', 'serversion']);
    expect(await columns('userinfo')).toEqual([
      'id',
      'userid',
      'nickname',
      'headpic1',
      'headpic2',
      'score',
      'gold',
    ]);
    // `vfs` is an empty string until the engine has opened; the awaited queries above guarantee
    // that it has.
    expect(DB.vfs).toBe('memory');
    expect(DB.DBNAME).toBe('down');
  });

  test('an operation returns at once and answers later, in the order the statements were issued', async () => {
    DB.dbConnect();
    const seen: string[] = [];
    DB.doDB('CREATE TABLE t (a)', [], () => seen.push('create'));
    DB.doDB('INSERT INTO t VALUES (?), (?)', ['x', 2], () => seen.push('insert'));
    DB.doDB('SELECT a FROM t ORDER BY rowid', [], (rows) => seen.push(JSON.stringify(rows)));
    // Answers arrive through promises, so no callback can run before this synchronous code yields.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['create', 'insert', '[{"a":"x"},{"a":2}]']);
  });

  test('values keep the type they were written with; nothing is stored as NULL', async () => {
    // Columns without a declared type convert nothing: '12' stays text and 12 stays an integer.
    await query('CREATE TABLE v (a, b, c, d)');
    await query('INSERT INTO v VALUES (?, ?, ?, ?)', ['12', 12, undefined, null]);
    expect(await query('SELECT a, b, typeof(a) AS ta, typeof(b) AS tb, c, d FROM v')).toEqual([
      { a: '12', b: 12, ta: 'text', tb: 'integer', c: null, d: null },
    ]);
  });

  test.each([
    {
      what: 'a constraint broken on the second row',
      sql: "INSERT INTO down (id, cn_name) VALUES ('a', '同名'), ('b', '同名')",
      error: /UNIQUE constraint failed/,
    },
    {
      what: 'a statement that does not parse',
      sql: 'INSERT INTO down VALUES (',
      error: /syntax error|incomplete/,
    },
    { what: 'a missing table', sql: 'SELECT * FROM nowhere', error: /no such table/ },
  ])(
    '$what rolls back, writes "Error processing SQL: " and the error, and is not answered',
    async ({ sql, error }) => {
      DB.dbConnect();
      const callback = vi.fn();
      DB.doDB(sql, [], callback);
      // the statements after it still run
      expect(await query('SELECT count(*) AS n FROM down')).toEqual([{ n: 0 }]);
      // Checked after a later statement has answered, so the failed one has already had its turn.
      expect(callback).not.toHaveBeenCalled();
      const texts = debug.mock.calls.map(([text]) => text);
      expect(texts).toHaveLength(1);
      expect(texts[0].startsWith('Error processing SQL: ')).toBe(true);
      expect(texts[0]).toMatch(error);
      // no transaction was left open
      expect(await query('SELECT count(*) AS n FROM down')).toEqual([{ n: 0 }]);
      await query("INSERT INTO down (id, cn_name) VALUES ('c', '另一个')");
      expect(await query('SELECT id FROM down')).toEqual([{ id: 'c' }]);
    },
  );

  test.each([
    { what: 'a statement that is not a text', statement: 42 as unknown as string, params: [] },
    { what: 'parameters that are not a list', statement: 'SELECT ?', params: 'x' as unknown as unknown[] },
  ])('$what is refused with a debug text', async ({ statement, params }) => {
    DB.dbConnect();
    const callback = vi.fn();
    DB.doDB(statement, params, callback);
    // The refusal is written synchronously; the wait gives a wrongly queued statement time to
    // answer.
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith(
      'Error processing SQL: a statement is a text and its parameters a list',
    );
  });

  test('a callback that throws does not stop the statements after it', async () => {
    // `deliver` rethrows a callback's error inside `setTimeout`. Faking only that timer holds the
    // error until `runAllTimers`, where it can be caught instead of failing the run as an uncaught
    // error.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    DB.dbConnect();
    DB.doDB('SELECT 1', [], () => {
      throw new Error('screen fault');
    });
    expect(await query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    // the callback's own error surfaces in a task of its own
    expect(() => vi.runAllTimers()).toThrow('screen fault');
  });

  test('closing drops the data of the in-memory database; connecting again starts empty', async () => {
    await query("INSERT INTO stat (id, version, serversion) VALUES ('s', 7, 0)");
    await closeDatabase();
    expect(DB.db).toBeNull();
    // An empty result, not a missing-table error, shows that reopening created the tables again.
    expect(await query('SELECT * FROM stat')).toEqual([]);
  });
});
