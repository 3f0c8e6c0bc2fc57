// The local database: `DB` and the operations on its four tables.

import { DB, releaseWhileHidden } from './db.ts';
import * as records from './records.ts';

export {
  DB,
  closeDatabase,
  onStoreUnreadable,
  type Connection,
  type Row,
  type RowsCallback,
  type SqlValue,
} from './db.ts';
export * from './records.ts';

declare global {
  interface Window {
    DB?: typeof DB;
  }
}

/**
 * Makes `DB` and the table operations global objects of the page (the way the screens and the
 * browser's console reach them). The database opens on the first operation (each calls `dbConnect`
 * first), so the engine stays off the home screen's start. While the page is hidden the database is
 * let go (see `releaseWhileHidden`).
 */
export function installStore(target: Window = window): void {
  Object.assign(target, records, { DB });
  releaseWhileHidden(target);
}
