// Helpers for the store's unit tests: await statements and the chains of statements that the
// operations issue from their callbacks.

import { DB, type Row } from './db.ts';

/** Runs one statement and resolves with its rows. */
export function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve) => {
    DB.dbConnect();
    DB.doDB(sql, params, resolve);
  });
}

/** Waits until every statement issued so far, and those issued from their callbacks, has run. */
export async function settle(): Promise<void> {
  // The operations chain at most two statements; a third round leaves a margin.
  for (let round = 0; round < 3; round++) await query('SELECT 1');
}

/** Calls an operation whose last argument is a callback and resolves with what it receives. */
export function answer<T extends unknown[]>(start: (callback: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start((...args: T) => resolve(args)));
}
