import type Database from 'better-sqlite3';

/** The SQLite connection under the query layer (backend/store). */
export type DB = Database.Database;
