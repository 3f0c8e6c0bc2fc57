// The local database: `DB` and the operations on its four tables.

import { DB } from './db.ts';
import * as records from './records.ts';

export { DB, closeDatabase, type Connection, type Row, type RowsCallback, type SqlValue } from './db.ts';
export * from './records.ts';

declare global {
  interface Window {
    DB?: typeof DB;
  }
}

/**
 * Makes `DB` and the table operations global objects of the page (the way the screens and the
 * browser's console reach them), and opens the database for this frame load.
 */
export function installStore(target: Window = window): void {
  Object.assign(target, records, { DB });
  DB.dbConnect();
}
