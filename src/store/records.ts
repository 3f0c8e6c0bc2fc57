// The operations on the local tables: finished downloads and last plays (`down`), controller
// software (`joysoft`), version stamps (`stat`) and the logged-in user (`userinfo`).
//
// Each calls `dbConnect` and then issues its statements through `doDB`; where it runs two, the second
// is issued from the first one's callback, in a transaction of its own. Empty keys make an
// operation do nothing, without a callback.

import { printf } from '../device/printf.ts';
import { VERSION } from '../shell/config.ts';
import { DB, type Row, type SqlValue } from './db.ts';
import { calcuFileSize, randomChar } from '../shell/vocab.ts';

/** Length of the random part of a row id. */
const ROW_ID_LENGTH = 16;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function now(): number {
  return Date.now();
}

function rowId(): string {
  return randomChar(ROW_ID_LENGTH);
}

/** A whole, non-negative number from what a caller passed as offset or count. */
function wholeNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// Fills the caller's list in row order; a failure is written to the debug channel and answered false.
function fill<T>(
  list: T[],
  rows: Row[],
  make: (row: Row) => T,
  callback: ((ok: boolean) => void) | undefined,
): void {
  let ok = true;
  try {
    for (const row of rows) list.push(make(row));
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    printf(e.name + ': ' + e.message);
    ok = false;
  }
  if (typeof callback === 'function') callback(ok);
}

// ---- down ------------------------------------------------------------------------------------

/** A download record as the native part lists it; `size` is in bytes. */
export interface DownRecordInput {
  cn_name?: unknown;
  en_name?: unknown;
  pic?: unknown;
  size?: unknown;
  platfrom?: unknown;
  gametype?: unknown;
  downkey?: unknown;
}

/** A played game as the last-played list reads it. */
export interface LastplayRecord {
  index: SqlValue;
  cn_name: SqlValue;
  en_name: SqlValue;
  pic: SqlValue;
  size: SqlValue;
  platfrom: SqlValue;
  gametype: SqlValue;
}

/** A finished download as the download views read it. */
export interface DownFinishRecord extends LastplayRecord {
  rate: 100;
  downkey: 0;
}

// Two appends of the same name that overlap both find no row; the second insert then updates
// the first one's row instead of adding another.
const INSERT_DOWN =
  'INSERT INTO down (id, cn_name, en_name, pic, size, platfrom, gametype, downtype, time, lastplaytime) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, 'ROM', ?, '') " +
  'ON CONFLICT (cn_name) DO UPDATE SET en_name = excluded.en_name, pic = excluded.pic, size = excluded.size, ' +
  'platfrom = excluded.platfrom, gametype = excluded.gametype, time = excluded.time';
// The row's display name is the one looked up, so it is left as it is (and its index untouched).
const UPDATE_DOWN =
  'UPDATE down SET time = ?, en_name = ?, pic = ?, size = ?, platfrom = ?, gametype = ? WHERE cn_name = ?';

/** Records a finished download: a new row for a new display name, else that row renewed. */
export function appendDownRecord(record: DownRecordInput, callback?: (downkey: unknown) => void): void {
  if (!record || isEmpty(record.cn_name)) return;
  const { cn_name, en_name, pic, platfrom, gametype, downkey } = record;
  const size = calcuFileSize(record.size as number | string | undefined);
  DB.dbConnect();
  DB.doDB('SELECT id FROM down WHERE cn_name = ?', [cn_name], (found) => {
    const done = () => {
      if (typeof callback === 'function') callback(downkey);
    };
    if (found.length === 0) {
      DB.doDB(INSERT_DOWN, [rowId(), cn_name, en_name, pic, size, platfrom, gametype, now()], done);
    } else {
      DB.doDB(UPDATE_DOWN, [now(), en_name, pic, size, platfrom, gametype, cn_name], done);
    }
  });
}

/** The game that a row of `down` describes, as the download and last-played lists show it. */
function gameOfRow(row: Row): LastplayRecord {
  return {
    index: row.id,
    cn_name: row.cn_name,
    en_name: row.en_name,
    pic: row.pic,
    size: row.size,
    platfrom: row.platfrom,
    gametype: row.gametype,
  };
}

/** Reads finished downloads, newest first, into `list`; only one game type when one is given. */
export function callGetDownFinish(
  list: DownFinishRecord[],
  offset: unknown,
  count: unknown,
  callback?: (ok: boolean) => void,
  gametype?: unknown,
): void {
  const columns = 'SELECT id, cn_name, en_name, pic, size, platfrom, gametype FROM down';
  const order = ' ORDER BY time DESC, rowid DESC LIMIT ? OFFSET ?';
  const byType = !isEmpty(gametype);
  const sql = byType ? columns + ' WHERE gametype = ?' + order : columns + order;
  const params = byType
    ? [gametype, wholeNumber(count), wholeNumber(offset)]
    : [wholeNumber(count), wholeNumber(offset)];
  DB.dbConnect();
  DB.doDB(sql, params, (rows) =>
    fill(list, rows, (row) => ({ ...gameOfRow(row), rate: 100 as const, downkey: 0 as const }), callback),
  );
}

/** Deletes the finished download of that platform and display name. */
export function deleDownRecord(platfrom: unknown, cn_name: unknown, callback?: () => void): void {
  if (isEmpty(cn_name)) return;
  DB.dbConnect();
  DB.doDB('DELETE FROM down WHERE platfrom = ? AND cn_name = ?', [platfrom, cn_name], () => {
    if (typeof callback === 'function') callback();
  });
}

/** Marks the game of that row as started now. */
export function updateLastplayRecord(id: unknown): void {
  if (isEmpty(id)) return;
  DB.dbConnect();
  DB.doDB('UPDATE down SET lastplaytime = ? WHERE id = ?', [now(), id]);
}

/** Reads the games started from the application, most recently played first, into `list`. */
export function getLastplayRecord(
  list: LastplayRecord[],
  offset: unknown,
  count: unknown,
  callback?: (ok: boolean) => void,
): void {
  DB.dbConnect();
  DB.doDB(
    'SELECT id, cn_name, en_name, pic, size, platfrom, gametype FROM down ' +
      "WHERE lastplaytime IS NOT NULL AND lastplaytime <> '' ORDER BY lastplaytime DESC, rowid DESC LIMIT ? OFFSET ?",
    [wholeNumber(count), wholeNumber(offset)],
    (rows) => fill(list, rows, gameOfRow, callback),
  );
}

// ---- joysoft ---------------------------------------------------------------------------------

/** Controller software as the backend offers it. */
export interface JoysoftInput {
  cn_name?: unknown;
  en_name?: unknown;
  introduce?: unknown;
  picurl?: unknown;
  downurl?: unknown;
  version?: unknown;
}

/** Controller software as the local list reads it. */
export interface JoysoftRecord {
  index: SqlValue;
  cn_name: SqlValue;
  en_name: SqlValue;
  pic: SqlValue;
  introduce: SqlValue;
  downurl: SqlValue;
  version: SqlValue;
}

/** How many software rows the local list shows at most. */
export const JOYSOFT_LIST_MAX = 64;

/** Reads the stored controller software, newest first, at most 64, into `list`. */
export function getJoysoftRecord(list: JoysoftRecord[], callback?: (ok: boolean) => void): void {
  DB.dbConnect();
  DB.doDB(
    'SELECT id, cn_name, en_name, pic, introduce, downurl, version FROM joysoft ORDER BY time DESC, rowid DESC LIMIT ? OFFSET ?',
    [JOYSOFT_LIST_MAX, 0],
    (rows) =>
      fill(
        list,
        rows,
        (row) => ({
          index: row.id,
          cn_name: row.cn_name,
          en_name: row.en_name,
          pic: row.pic,
          introduce: row.introduce,
          downurl: row.downurl,
          version: row.version,
        }),
        callback,
      ),
  );
}

/** Stores a software name and version unless that pair is stored already. */
export function appendJoysoftRecord(record: JoysoftInput): void {
  if (!record || isEmpty(record.en_name) || isEmpty(record.version)) return;
  const { cn_name, en_name, introduce, picurl, downurl, version } = record;
  DB.dbConnect();
  DB.doDB('SELECT id FROM joysoft WHERE en_name = ? AND version = ?', [en_name, version], (found) => {
    if (found.length > 0) return;
    DB.doDB(
      'INSERT INTO joysoft (id, cn_name, en_name, introduce, pic, downurl, version, time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (en_name, version) DO NOTHING',
      [rowId(), cn_name, en_name, introduce, picurl, downurl, version, now()],
    );
  });
}

// ---- stat ------------------------------------------------------------------------------------

/** Answers true while no version stamp has been written (a first install). */
export function chkFirstInstall(callback?: (first: boolean) => void): void {
  DB.dbConnect();
  DB.doDB('SELECT * FROM stat', [], (rows) => {
    if (typeof callback === 'function') callback(rows.length === 0);
  });
}

/** Writes the stamp of this application version, with no download helper installed yet. */
export function insertStat(): void {
  DB.dbConnect();
  // A second stamp for the same version keeps the first one and its helper version.
  DB.doDB('INSERT INTO stat (id, version, serversion) VALUES (?, ?, 0) ON CONFLICT (version) DO NOTHING', [
    rowId(),
    VERSION,
  ]);
}

/** Records the installed download helper's version in the stamp of this application version. */
export function updateServerVersion(version: unknown): void {
  DB.dbConnect();
  DB.doDB('SELECT id FROM stat WHERE version = ?', [VERSION], (found) => {
    if (found.length > 0) {
      DB.doDB('UPDATE stat SET serversion = ? WHERE version = ?', [version, VERSION]);
    } else {
      DB.doDB(
        'INSERT INTO stat (id, version, serversion) VALUES (?, ?, ?) ' +
          'ON CONFLICT (version) DO UPDATE SET serversion = excluded.serversion',
        [rowId(), VERSION, version],
      );
    }
  });
}

/** Answers the download helper version of the newest stamp, or false when there is none. */
export function getServerVersion(callback?: (version: SqlValue | false) => void): void {
  DB.dbConnect();
  DB.doDB('SELECT serversion FROM stat ORDER BY version DESC LIMIT 1', [], (rows) => {
    if (typeof callback === 'function') callback(rows.length > 0 ? rows[0].serversion : false);
  });
}

// ---- userinfo --------------------------------------------------------------------------------

/** A user row as `getUserLocalInfo` passes it. */
export interface UserRow {
  id: SqlValue;
  userid: SqlValue;
  nickname: SqlValue;
  headpic1: SqlValue;
  headpic2: SqlValue;
  score: SqlValue;
  gold: SqlValue;
}

export interface UserInfoInput {
  userid?: unknown;
  nickname?: unknown;
  headpic50?: unknown;
  headpic100?: unknown;
}

export type UserLocalState = 'ok' | 'NoInfo' | 'BadRecord' | 'NoRecord';

/** Starts a login: the only user row becomes one that holds just this id. */
export function appendUserId(userid: unknown, callback?: () => void): void {
  DB.dbConnect();
  DB.doDB('DELETE FROM userinfo', [], () => {
    DB.doDB(
      "INSERT INTO userinfo (id, userid, nickname, headpic1, headpic2) VALUES (?, ?, '', '', '')",
      [rowId(), userid],
      () => {
        if (typeof callback === 'function') callback();
      },
    );
  });
}

/** Completes a login: the nickname and head pictures of the row with that user id. */
export function appendUserInfo(record: UserInfoInput, callback?: () => void): void {
  if (!record) return;
  DB.dbConnect();
  DB.doDB(
    'UPDATE userinfo SET nickname = ?, headpic1 = ?, headpic2 = ? WHERE userid = ?',
    [record.nickname, record.headpic50, record.headpic100, record.userid],
    () => {
      if (typeof callback === 'function') callback();
    },
  );
}

/** Ends a login: no user row is left. */
export function cleanUserInfo(): void {
  DB.dbConnect();
  DB.doDB('DELETE FROM userinfo', []);
}

/** Reads the user row and tells how far its login got. */
export function getUserLocalInfo(callback: (state: UserLocalState, row?: UserRow) => void): void {
  if (typeof callback !== 'function') return;
  DB.dbConnect();
  DB.doDB(
    'SELECT id, userid, nickname, headpic1, headpic2, score, gold FROM userinfo ORDER BY rowid LIMIT 1',
    [],
    (rows) => {
      if (rows.length === 0) {
        callback('NoRecord');
        return;
      }
      const row = rows[0] as unknown as UserRow;
      if (isEmpty(row.userid)) callback('BadRecord', row);
      else if (isEmpty(row.nickname)) callback('NoInfo', row);
      else callback('ok', row);
    },
  );
}
