import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migrations } from './migrations.ts';
import type { Engine, Tables } from './tables.ts';

// The backend's data: one query layer over either engine, chosen by a setting. An empty
// DATABASE_URL keeps everything in DATA_DIR/backend.sqlite (WAL mode); a postgres:// address puts it
// in PostgreSQL, where any number of backend processes share it. The schema's versions are applied
// at start, by the first process on a database that lacks them (the others wait for its lock).

export type { Engine };
export type Db = Kysely<Tables>;

export interface Store {
  engine: Engine;
  db: Db;
  /** The SQLite connection under `db` (SQLite only), for what runs on it directly. */
  sqlite: Database.Database | null;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  /** Empty: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections of a PostgreSQL pool. */
  poolSize?: number;
}

// 64-bit integers (times in milliseconds, counts) are read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** Opens the backend's database and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  const url = opts.databaseUrl?.trim() ?? '';
  let store: Store;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL is not a postgres:// address');
    // a request waits at most this long for a connection, then fails (503) rather than hang
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
    });
    // a connection lost while idle is dropped from the pool; the next query opens a new one
    pool.on('error', () => {});
    // Compiling a query costs milliseconds, which only long reports win back; the planner's guess
    // at a query's cost (as at a tag filter's, whose matching tags it cannot count) is no sign of one.
    pool.on('connect', (client) => void client.query('SET jit = off').catch(() => {}));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    store = { engine: 'postgres', db, sqlite: null, close: () => db.destroy() };
  } else {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = join(opts.dataDir, 'backend.sqlite');
    ownerOnly(file);
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash; FULL also keeps the last commits on power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    store = { engine: 'sqlite', db, sqlite, close: () => db.destroy() };
  }
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/**
 * The database file, readable and writable by the backend's user only; SQLite gives its WAL and
 * shared-memory files the same rights as the database's.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  // files made earlier with wider rights are narrowed
  for (const made of [file, `${file}-wal`, `${file}-shm`]) {
    const mode = statSync(made, { throwIfNoEntry: false })?.mode;
    if (mode !== undefined && (mode & 0o077) !== 0) chmodSync(made, 0o600);
  }
}

async function migrate(store: Store): Promise<void> {
  const list = migrations(store.engine);
  // The migrator looks for its own tables by name in every schema: named, it finds those of this
  // database's first schema only, not another backend's beside it.
  const migrationTableSchema =
    store.engine === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(store.db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => list },
    migrationTableSchema,
  });
  // Before it applies anything the migrator reads the catalogue of every schema, which a change of
  // another schema's tables at that moment (another backend on the same database migrating) can make
  // fail; nothing is applied by then, so it is asked again.
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return;
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    if (failed === undefined && !results?.length && attempt < MIGRATE_ATTEMPTS) {
      await new Promise((done) => setTimeout(done, 100 * attempt));
      continue;
    }
    throw new Error(`the schema's version ${failed ?? '?'} could not be applied`, { cause: error });
  }
}

/** Looks at the catalogue before giving up on the schema's versions. */
const MIGRATE_ATTEMPTS = 3;
