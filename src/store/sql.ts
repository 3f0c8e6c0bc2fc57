// The engine side of the local database: the schema, and running one statement in a transaction of
// its own. The same code serves the worker (OPFS SAH pool), the page (localStorage kvvfs) and Node
// (in memory).

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { bindable, type Row } from './messages.ts';

export { bindable, errorText, type Row, type SqlValue } from './messages.ts';

/** The name under which the database is kept (the file in the SAH pool, the kvvfs storage). */
export const DATABASE_FILE = '/Database';

// Columns carry no declared type, so each value keeps the type it was written with. The unique
// indexes hold the keys that the append operations merge on (one row per display name, one per
// software name and version, one per application version); the trigger keeps at most one user row.
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS down (id UNIQUE, cn_name, en_name, pic, size, platfrom, gametype, downtype, time, lastplaytime)',
  'CREATE TABLE IF NOT EXISTS joysoft (id UNIQUE, cn_name, en_name, introduce, pic, downurl, version, time)',
  'CREATE TABLE IF NOT EXISTS stat (id UNIQUE, version, serversion)',
  'CREATE TABLE IF NOT EXISTS userinfo (id UNIQUE, userid, nickname, headpic1, headpic2, score, gold)',
  // Rows written before the indexes existed may repeat a key: keep the newest of each.
  'DELETE FROM down WHERE rowid NOT IN (SELECT max(rowid) FROM down GROUP BY cn_name)',
  'CREATE UNIQUE INDEX IF NOT EXISTS down_cn_name ON down (cn_name)',
  'DELETE FROM joysoft WHERE rowid NOT IN (SELECT max(rowid) FROM joysoft GROUP BY en_name, version)',
  'CREATE UNIQUE INDEX IF NOT EXISTS joysoft_en_name_version ON joysoft (en_name, version)',
  'DELETE FROM stat WHERE rowid NOT IN (SELECT max(rowid) FROM stat GROUP BY version)',
  'CREATE UNIQUE INDEX IF NOT EXISTS stat_version ON stat (version)',
  'DELETE FROM userinfo WHERE rowid <> (SELECT max(rowid) FROM userinfo)',
  'CREATE TRIGGER IF NOT EXISTS userinfo_single AFTER INSERT ON userinfo BEGIN DELETE FROM userinfo WHERE rowid <> NEW.rowid; END',
];

/** An open database with its prepared statements kept for reuse. */
export class Store {
  readonly db: Database;
  readonly vfs: string;
  private readonly sqlite3: Sqlite3Static;
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database, vfs: string) {
    this.sqlite3 = sqlite3;
    this.db = db;
    this.vfs = vfs;
  }

  /** Makes sure the four tables (and what keeps their keys unique) exist. */
  createTables(): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of SCHEMA) this.db.exec(statement);
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  /**
   * Runs one statement with positional parameters in a transaction of its own and returns its
   * rows. On failure the transaction is rolled back and the error is thrown.
   */
  run(sql: string, params: readonly unknown[] = []): Row[] {
    // Outside an explicit transaction a statement is a transaction of its own: it commits when it
    // completes, and a failing one undoes every change it made.
    const rows: Row[] = [];
    try {
      const stmt = this.prepared(sql);
      try {
        if (params.length > 0 || stmt.parameterCount > 0) stmt.bind(params.map(bindable));
        while (stmt.step()) rows.push(stmt.get({}) as Row);
      } finally {
        stmt.reset(true);
      }
    } catch (error) {
      this.rollback();
      throw error;
    }
    return rows;
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepared(sql: string): PreparedStatement {
    const kept = this.cache.get(sql);
    if (kept) return kept;
    const stmt = this.db.prepare(sql);
    // The operations use a small fixed set of statements; past that, the oldest is let go.
    if (this.cache.size >= 64) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      old.finalize();
      this.cache.delete(oldest);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private rollback(): void {
    const pointer = this.db.pointer;
    // A failed statement or COMMIT may have ended the transaction already.
    if (!pointer || this.sqlite3.capi.sqlite3_get_autocommit(pointer)) return;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // nothing more can be undone
    }
  }
}

let engine: Promise<Sqlite3Static> | undefined;

// A failing statement is reported once, on the app's debug channel: the engine's own warning about
// it is dropped; everything else it says goes to the console as before.
function engineConfig() {
  return {
    warn: (...args: unknown[]) => {
      if (args[0] !== 'sqlite3_step() rc=') console.warn(...args);
    },
  };
}

/** Loads the engine, once per thread. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => {
    const g = globalThis as { sqlite3ApiConfig?: object };
    g.sqlite3ApiConfig ??= engineConfig();
    return init();
  });
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

/**
 * Opens the database in this thread: on the localStorage kvvfs in a browser, in memory elsewhere
 * (Node), with its tables made.
 */
export async function openStore(): Promise<Store> {
  const sqlite3 = await loadEngine();
  const inBrowser = typeof localStorage !== 'undefined' && typeof sqlite3.oo1.JsStorageDb === 'function';
  const db = inBrowser ? new sqlite3.oo1.JsStorageDb('local') : new sqlite3.oo1.DB(':memory:', 'c');
  const store = new Store(sqlite3, db, inBrowser ? 'kvvfs' : 'memory');
  try {
    store.createTables();
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}
