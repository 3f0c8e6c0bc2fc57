/*
 * Runs the operations of `records.ts` through the real `DB` and SQL engine, then checks both what
 * their callbacks hand over and what the tables hold. `answer` turns an operation's callback into
 * an awaited array of its arguments, `query` reads or plants rows with plain SQL, and `settle`
 * waits for operations that were not awaited. Before each test the database is closed, the debug
 * spy cleared and the clock set to `T0`; the tests count on starting with empty tables. Statements
 * run in the order they were issued, so a read can follow an unawaited write.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { printf } from '../device/printf.ts';
import { VERSION } from '../shell/config.ts';
import { DB, closeDatabase } from './db.ts';
import {
  appendDownRecord,
  appendJoysoftRecord,
  appendUserId,
  appendUserInfo,
  callGetDownFinish,
  chkFirstInstall,
  cleanUserInfo,
  deleDownRecord,
  getJoysoftRecord,
  getLastplayRecord,
  getServerVersion,
  getUserLocalInfo,
  insertStat,
  updateLastplayRecord,
  updateServerVersion,
  type DownFinishRecord,
  type JoysoftRecord,
  type LastplayRecord,
  type UserLocalState,
  type UserRow,
} from './records.ts';
import { answer, query, settle } from './test-helpers.ts';

vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
const debug = vi.mocked(printf);

const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

beforeEach(async () => {
  await closeDatabase();
  debug.mockClear();
  // Only the clock is fake: the engine answers through promises.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `more` is spread last and so wins even with an undefined value: `{ size: undefined }` takes the
 * default 2048 away.
 */
function game(cn_name: string, more: Record<string, unknown> = {}) {
  return {
    cn_name,
    en_name: 'rom_' + cn_name,
    pic: 'http://p/' + cn_name + '.png',
    size: 2048,
    platfrom: 'GBA',
    gametype: 'ACT',
    downkey: 'k-' + cn_name,
    ...more,
  };
}

/** Appends and waits for the callback, at a given moment. */
async function appendAt(ms: number, record: Record<string, unknown>) {
  // `appendDownRecord` reads the time for its second statement, in the callback of its lookup, so
  // the clock has to stay put until the answer is in.
  vi.setSystemTime(T0 + ms);
  return (await answer<[unknown]>((cb) => appendDownRecord(record, cb)))[0];
}

async function finished(offset = 0, count = 16, gametype?: string): Promise<DownFinishRecord[]> {
  const list: DownFinishRecord[] = [];
  const [ok] = await answer<[boolean]>((cb) => callGetDownFinish(list, offset, count, cb, gametype));
  expect(ok).toBe(true);
  return list;
}

async function lastPlayed(offset = 0, count = 16): Promise<LastplayRecord[]> {
  const list: LastplayRecord[] = [];
  const [ok] = await answer<[boolean]>((cb) => getLastplayRecord(list, offset, count, cb));
  expect(ok).toBe(true);
  return list;
}

async function joysoft(): Promise<JoysoftRecord[]> {
  const list: JoysoftRecord[] = [];
  const [ok] = await answer<[boolean]>((cb) => getJoysoftRecord(list, cb));
  expect(ok).toBe(true);
  return list;
}

describe('guarded inputs do nothing and never call back', () => {
  // `updateLastplayRecord` and `appendJoysoftRecord` take no callback, so for their rows it is the
  // check on issued statements that carries the test.
  test.each([
    ['appendDownRecord without a display name', (cb: () => void) => appendDownRecord(game(''), cb)],
    [
      'appendDownRecord with no display name at all',
      (cb: () => void) => appendDownRecord({ en_name: 'x' }, cb),
    ],
    ['deleDownRecord with an empty name', (cb: () => void) => deleDownRecord('GBA', '', cb)],
    ['updateLastplayRecord with an empty id', () => updateLastplayRecord('')],
    ['appendJoysoftRecord without a software name', () => appendJoysoftRecord({ en_name: '', version: '2' })],
    [
      'appendJoysoftRecord without a version',
      () => appendJoysoftRecord({ en_name: 'BluezIME', version: '' }),
    ],
    ['appendJoysoftRecord with a missing version', () => appendJoysoftRecord({ en_name: 'BluezIME' })],
    ['getUserLocalInfo without a callback', () => (getUserLocalInfo as (cb?: unknown) => void)()],
  ])('%s', async (_what, call) => {
    const doDB = vi.spyOn(DB, 'doDB');
    const callback = vi.fn();
    call(callback);
    await settle();
    // No operation in `records.ts` issues `SELECT 1`, so leaving it out cannot hide a statement
    // that slipped past a guard.
    expect(doDB.mock.calls.filter(([sql]) => sql !== 'SELECT 1')).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('down: finished downloads', () => {
  test('a new display name gets a row of its own with the size as text, "ROM" and the time now', async () => {
    // 5767168 bytes are 5.5 times 1048576 and come out as "5MB": the fraction is dropped, not
    // rounded. The answer is the record's own `downkey`, which is handed back to the caller and
    // not stored.
    expect(await appendAt(0, game('超级马力', { size: 5767168, downkey: 'dk1' }))).toBe('dk1');
    const [row] = await query('SELECT * FROM down');
    expect(row).toMatchObject({
      cn_name: '超级马力',
      en_name: 'rom_超级马力',
      pic: 'http://p/超级马力.png',
      size: '5MB',
      platfrom: 'GBA',
      gametype: 'ACT',
      downtype: 'ROM',
      time: T0,
      lastplaytime: '',
    });
    expect(String(row.id)).toMatch(/^[0-9a-z]{16}\d{13}$/);
  });

  // The edges of the size text: 1023 bytes do not fill one KB and give "0KB", exactly 1024 * 1024
  // bytes already count as "1MB", a numeric string is read as a number, and zero is treated like a
  // missing size.
  test.each([
    { size: 0, text: '未知' },
    { size: undefined, text: '未知' },
    { size: 1023, text: '0KB' },
    { size: '2048', text: '2KB' },
    { size: 1048576, text: '1MB' },
  ])('size $size is stored as $text', async ({ size, text }) => {
    await appendAt(0, game('大小', { size }));
    expect(await query('SELECT size FROM down')).toEqual([{ size: text }]);
  });

  test('a known display name on any platform renews that row, moves it to the top and keeps its last play', async () => {
    await appendAt(0, game('街头霸王', { platfrom: 'SFC' }));
    await appendAt(10, game('魂斗罗'));
    const [old] = await finished();
    expect(old.cn_name).toBe('魂斗罗');
    const id = (await query("SELECT id FROM down WHERE cn_name = '街头霸王'"))[0].id;
    vi.setSystemTime(T0 + 20);
    // `updateLastplayRecord` takes the time at the call itself, so T0 + 20 is fixed before
    // `appendAt` moves the clock, and its UPDATE is issued ahead of the append's lookup.
    updateLastplayRecord(id);
    await appendAt(
      30,
      game('街头霸王', { platfrom: 'MAME', en_name: 'sf2', size: 1048576, gametype: 'FIGHT' }),
    );

    const rows = await query('SELECT * FROM down WHERE cn_name = ?', ['街头霸王']);
    // The lookup goes by display name alone, so the move from SFC to MAME meets the old row.
    // `UPDATE_DOWN` sets neither `id` nor `lastplaytime`: the lists hand the id out as `index`,
    // and a changed one would leave `updateLastplayRecord` matching nothing.
    expect(rows).toEqual([
      expect.objectContaining({
        id,
        platfrom: 'MAME',
        en_name: 'sf2',
        size: '1MB',
        gametype: 'FIGHT',
        time: T0 + 30,
        lastplaytime: T0 + 20,
      }),
    ]);
    expect((await finished()).map((r) => r.cn_name)).toEqual(['街头霸王', '魂斗罗']);
  });

  test('two appends of the same name that overlap keep one row, with the later values', async () => {
    const keys: unknown[] = [];
    // Neither call is awaited, so the second lookup is issued before the first insert and finds no
    // row either. Both then run `INSERT_DOWN`, whose conflict clause on `cn_name` turns the second
    // into an update.
    appendDownRecord(game('双截龙', { platfrom: 'FC', downkey: 'a' }), (k) => keys.push(k));
    appendDownRecord(game('双截龙', { platfrom: 'MD', downkey: 'b' }), (k) => keys.push(k));
    await settle();
    expect(keys).toEqual(['a', 'b']);
    expect(await query('SELECT cn_name, platfrom FROM down')).toEqual([
      { cn_name: '双截龙', platfrom: 'MD' },
    ]);
    // Without that conflict clause the second insert would be refused and its error written here.
    expect(debug).not.toHaveBeenCalled();
  });

  test('callGetDownFinish reads newest first, by offset and count, and by game type when one is given', async () => {
    const types = ['ACT', 'RPG', 'ACT', 'RPG', 'ACT'];
    for (let i = 0; i < types.length; i++) await appendAt(i * 1000, game('游戏' + i, { gametype: types[i] }));
    const all = await finished();
    expect(all.map((r) => r.cn_name)).toEqual(['游戏4', '游戏3', '游戏2', '游戏1', '游戏0']);
    // `rate` and `downkey` are constants that `callGetDownFinish` adds to each row; the key
    // "k-游戏4" given to the append is not in the table.
    expect(all[0]).toEqual({
      index: expect.stringMatching(/^[0-9a-z]{16}\d{13}$/),
      cn_name: '游戏4',
      en_name: 'rom_游戏4',
      pic: 'http://p/游戏4.png',
      size: '2KB',
      platfrom: 'GBA',
      gametype: 'ACT',
      rate: 100,
      downkey: 0,
    });
    expect((await finished(1, 2)).map((r) => r.cn_name)).toEqual(['游戏3', '游戏2']);
    expect((await finished(0, 16, 'ACT')).map((r) => r.cn_name)).toEqual(['游戏4', '游戏2', '游戏0']);
    // The offset counts within the filtered rows: RPG alone gives 游戏3 and 游戏1, and skipping one
    // leaves 游戏1.
    expect((await finished(1, 16, 'RPG')).map((r) => r.cn_name)).toEqual(['游戏1']);
    expect(await finished(0, 16, '')).toHaveLength(5);
    expect(await finished(9, 16)).toEqual([]);
    expect(await finished(0, 0)).toEqual([]);
  });

  test('a list that cannot be filled answers false and writes the error name and message', async () => {
    await appendAt(0, game('冻住'));
    // A row is stored first because `fill` pushes nothing for an empty result. Pushing to a frozen
    // array throws a TypeError, which `fill` catches, writes and turns into false.
    const frozen = Object.freeze([]) as unknown as DownFinishRecord[];
    const [ok] = await answer<[boolean]>((cb) => callGetDownFinish(frozen, 0, 16, cb));
    expect(ok).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^TypeError: .+/));
  });

  test('deleDownRecord removes only the row of that platform and name', async () => {
    await appendAt(0, game('雷电', { platfrom: 'PSX' }));
    await appendAt(1, game('沙罗曼蛇', { platfrom: 'FC' }));
    // The row named 雷电 is on PSX, so nothing matches; a delete of no rows still succeeds and calls
    // back.
    await answer((cb) => deleDownRecord('FC', '雷电', cb));
    expect(await query('SELECT cn_name FROM down ORDER BY cn_name')).toHaveLength(2);
    const done = await answer<[]>((cb) => deleDownRecord('PSX', '雷电', cb));
    expect(done).toEqual([]);
    expect(await query('SELECT cn_name FROM down')).toEqual([{ cn_name: '沙罗曼蛇' }]);
  });

  test('getLastplayRecord lists only games started from the app, most recently played first', async () => {
    for (const [i, name] of ['甲', '乙', '丙', '丁'].entries()) await appendAt(i, game(name));
    const ids = Object.fromEntries(
      (await query('SELECT id, cn_name FROM down')).map((r) => [r.cn_name, r.id]),
    );
    expect(await lastPlayed()).toEqual([]);
    vi.setSystemTime(T0 + 100);
    updateLastplayRecord(ids['丙']);
    vi.setSystemTime(T0 + 200);
    updateLastplayRecord(ids['甲']);
    vi.setSystemTime(T0 + 300);
    updateLastplayRecord('no-such-row');
    await settle();
    const played = await lastPlayed();
    // By download time 丙 (T0 + 2) would come before 甲 (T0); the play times T0 + 100 and T0 + 200
    // turn that round.
    expect(played.map((r) => r.cn_name)).toEqual(['甲', '丙']);
    expect(played[0]).toEqual({
      index: ids['甲'],
      cn_name: '甲',
      en_name: 'rom_甲',
      pic: 'http://p/甲.png',
      size: '2KB',
      platfrom: 'GBA',
      gametype: 'ACT',
    });
    expect((await lastPlayed(1, 5)).map((r) => r.cn_name)).toEqual(['丙']);
    // a renewed download keeps the game in the list
    await appendAt(400, game('丙'));
    // Downloading 丙 again at T0 + 400 leaves its play time at T0 + 100, so it stays below 甲.
    expect((await lastPlayed()).map((r) => r.cn_name)).toEqual(['甲', '丙']);
  });
});

describe('joysoft: controller software', () => {
  const soft = (en_name: string, version: unknown) => ({
    cn_name: '手柄' + en_name,
    en_name,
    introduce: '说明',
    picurl: 'http://p/' + en_name + '.png',
    downurl: 'http://d/' + en_name + '.apk',
    version,
  });

  test('a new version adds a row, the same version again adds nothing, and pic comes from picurl', async () => {
    appendJoysoftRecord(soft('BluezIME', '1.0'));
    // Waiting here lets the repeat below find the stored row and stop at its lookup, without
    // reaching the insert's conflict clause.
    await settle();
    vi.setSystemTime(T0 + 5);
    appendJoysoftRecord(soft('BluezIME', '1.0'));
    appendJoysoftRecord(soft('BluezIME', '1.1'));
    await settle();
    const list = await joysoft();
    expect(list.map((r) => r.version)).toEqual(['1.1', '1.0']);
    expect(list[1]).toEqual({
      index: expect.stringMatching(/^[0-9a-z]{16}\d{13}$/),
      cn_name: '手柄BluezIME',
      en_name: 'BluezIME',
      pic: 'http://p/BluezIME.png',
      introduce: '说明',
      downurl: 'http://d/BluezIME.apk',
      version: '1.0',
    });
    expect(await query('SELECT time FROM joysoft ORDER BY time')).toEqual([{ time: T0 }, { time: T0 + 5 }]);
  });

  test('two overlapping appends of one name and version keep one row, without an error', async () => {
    appendJoysoftRecord(soft('GameKeyboard', 3));
    appendJoysoftRecord(soft('GameKeyboard', 3));
    await settle();
    expect(await query('SELECT en_name, version FROM joysoft')).toEqual([
      { en_name: 'GameKeyboard', version: 3 },
    ]);
    expect(debug).not.toHaveBeenCalled();
  });

  test('getJoysoftRecord gives at most 64 rows, newest first', async () => {
    // The loop never yields, and `appendJoysoftRecord` reads the time in its lookup's callback, so
    // the inserts come after the loop and share its last clock value, T0 + 69. The order then
    // rests on `rowid DESC`, the tie-break in `getJoysoftRecord`.
    for (let i = 0; i < 70; i++) {
      vi.setSystemTime(T0 + i);
      appendJoysoftRecord(soft('sixaxiscontroler', 'v' + i));
    }
    await settle();
    expect(await query('SELECT count(*) AS n FROM joysoft')).toEqual([{ n: 70 }]);
    const list = await joysoft();
    expect(list).toHaveLength(64);
    expect(list[0].version).toBe('v69');
    // Entry 63 is the 64th newest: 69 - 63 = 6, so v5 to v0 are cut off.
    expect(list[63].version).toBe('v6');
  });
});

describe('stat: version stamps', () => {
  const serverVersion = async () => (await answer<[unknown]>((cb) => getServerVersion(cb)))[0];
  const firstInstall = async () => (await answer<[boolean]>((cb) => chkFirstInstall(cb)))[0];

  test('a first install is reported until the stamp is written; the stamp holds helper version 0', async () => {
    expect(await firstInstall()).toBe(true);
    // False means no stamp at all, while 0 below means a stamp without a helper; callers must not
    // fold the two together.
    expect(await serverVersion()).toBe(false);
    insertStat();
    expect(await firstInstall()).toBe(false);
    expect(await serverVersion()).toBe(0);
    expect(await query('SELECT version, serversion FROM stat')).toEqual([
      { version: VERSION, serversion: 0 },
    ]);
  });

  test('updateServerVersion writes into the stamp of this version, adding it after an update', async () => {
    // a stamp left by an older application version
    await query("INSERT INTO stat (id, version, serversion) VALUES ('old', ?, 3)", [VERSION - 1]);
    expect(await serverVersion()).toBe(3);
    // No stamp exists for `VERSION` yet, so this call inserts one, while the call with '6' finds
    // it and updates it. Reads take the highest version, so the old stamp's 3 is no longer
    // answered though its row stays.
    updateServerVersion(5);
    await settle();
    expect(await serverVersion()).toBe(5);
    updateServerVersion('6');
    await settle();
    expect(await serverVersion()).toBe('6');
    expect(await query('SELECT version, serversion FROM stat ORDER BY version')).toEqual([
      { version: VERSION - 1, serversion: 3 },
      { version: VERSION, serversion: '6' },
    ]);
  });

  test('overlapping stamps of one version keep one row', async () => {
    insertStat();
    insertStat();
    // Both lookups are issued after the stamps and find the one row, so the updates run in call
    // order and 9 is the value that stays.
    updateServerVersion(4);
    updateServerVersion(9);
    await settle();
    expect(await query('SELECT version, serversion FROM stat')).toEqual([
      { version: VERSION, serversion: 9 },
    ]);
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('userinfo: the logged-in user', () => {
  const state = () => answer<[UserLocalState, UserRow?]>((cb) => getUserLocalInfo(cb));

  test('the login goes NoRecord, NoInfo, ok and back to NoRecord', async () => {
    expect(await state()).toEqual(['NoRecord']);
    await answer((cb) => appendUserId('abcdefghijk1766400000000', cb));
    const [afterId, row] = await state();
    expect(afterId).toBe('NoInfo');
    expect(row).toMatchObject({ userid: 'abcdefghijk1766400000000', nickname: '' });

    await answer((cb) =>
      appendUserInfo(
        {
          userid: 'abcdefghijk1766400000000',
          nickname: '小青',
          headpic50: 'http://h/50',
          headpic100: 'http://h/100',
        },
        cb,
      ),
    );
    expect(await state()).toEqual([
      'ok',
      expect.objectContaining({
        userid: 'abcdefghijk1766400000000',
        nickname: '小青',
        headpic1: 'http://h/50',
        headpic2: 'http://h/100',
      }),
    ]);

    cleanUserInfo();
    expect(await state()).toEqual(['NoRecord']);
  });

  // The user id is judged before the nickname, so a row with a nickname but no id is "BadRecord".
  // Null and the empty string count alike in both columns.
  test.each([
    { row: { userid: 'u1', nickname: '昵称' }, result: 'ok' },
    { row: { userid: 'u1', nickname: null }, result: 'NoInfo' },
    { row: { userid: 'u1', nickname: '' }, result: 'NoInfo' },
    { row: { userid: '', nickname: '昵称' }, result: 'BadRecord' },
    { row: { userid: null, nickname: null }, result: 'BadRecord' },
  ])('a row $row is "$result" and is passed along', async ({ row, result }) => {
    await query('INSERT INTO userinfo (id, userid, nickname) VALUES (?, ?, ?)', [
      'r',
      row.userid,
      row.nickname,
    ]);
    expect(await state()).toEqual([result, expect.objectContaining({ id: 'r', ...row })]);
  });

  test('appendUserInfo for another user id changes nothing', async () => {
    await answer((cb) => appendUserId('mine', cb));
    // The UPDATE matches no row yet succeeds, so the callback comes all the same and cannot tell
    // the caller that nothing was stored.
    await answer((cb) => appendUserInfo({ userid: 'someone-else', nickname: '别人' }, cb));
    expect((await state())[0]).toBe('NoInfo');
  });

  test('a new login replaces the user row, also when two logins start at once', async () => {
    await answer((cb) => appendUserId('first', cb));
    // Both logins start in the same turn, so the second DELETE is issued before the first login's
    // INSERT. One row must still be left, the later one: `getUserLocalInfo` reads the lowest
    // rowid, and a leftover from the earlier login would be taken for the current user.
    appendUserId('second');
    appendUserId('third');
    await settle();
    expect(await query('SELECT userid FROM userinfo')).toEqual([{ userid: 'third' }]);
  });
});
