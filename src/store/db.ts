// `DB`: opens the local database once per frame load and runs statements on it, each in a
// transaction of its own, answering through a callback.

import { printf } from '../device/printf.ts';
import { StatementError, openEngine, type Engine } from './engine.ts';
import type { Row } from './messages.ts';

export type { Row, SqlValue } from './messages.ts';

/** Receives the rows of a statement. */
export type RowsCallback = (rows: Row[]) => void;

/** An open (or opening) database. Statements given before it is ready wait for it, in order. */
export interface Connection {
  readonly engine: Promise<Engine>;
  /** The VFS that keeps the data, known once the database is open. */
  vfs: string;
  /** Ends an opening still under way (and the worker that does it). */
  readonly stop: () => void;
}

const unreadableHandlers: ((reason: string) => void)[] = [];

/**
 * `handler` is told each time the database could not be opened (its data held by another page past
 * the wait, or the engine failing): nothing was read or written, and the next operation tries again.
 */
export function onStoreUnreadable(handler: (reason: string) => void): void {
  unreadableHandlers.push(handler);
}

// A callback that throws must not break the chain of statements: its error surfaces on its own.
function deliver<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (typeof callback !== 'function') return;
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function connect(): Connection {
  const opening = new AbortController();
  const engine = openEngine(opening.signal);
  const connection: Connection = { engine, vfs: '', stop: () => opening.abort() };
  engine.then(
    (opened) => {
      connection.vfs = opened.vfs;
      // A worker that stops takes its unanswered statements with it; the next operation reopens.
      opened.onLost((reason) => {
        if (DB.db !== connection) return;
        DB.db = null;
        printf('Database closed: ' + reason);
      });
    },
    (error: unknown) => {
      // The next operation tries to open it again.
      if (DB.db === connection) DB.db = null;
      if (opening.signal.aborted) return; // closed by this page before it was open
      const reason = error instanceof Error ? error.message : String(error);
      printf('Database open failed: ' + reason);
      for (const handler of unreadableHandlers) deliver(handler, reason);
    },
  );
  return connection;
}

export const DB = {
  /** Display name of the database. */
  DBNAME: 'down',
  /** The open database, or null before `dbConnect` and after a failure. */
  db: null as Connection | null,

  /** The VFS that keeps the data ("opfs-sahpool", "kvvfs" or "memory"); empty until open. */
  get vfs(): string {
    return DB.db?.vfs ?? '';
  },

  /** Opens the database (and makes sure its four tables exist) unless it is open already. */
  dbConnect(): void {
    if (DB.db) return;
    DB.db = connect();
  },

  /**
   * Runs one statement with positional parameters in a transaction of its own; the callback
   * receives the result rows. A statement that fails is rolled back, written to the debug
   * channel, and not answered.
   */
  doDB(statement: string, parameters: readonly unknown[] = [], callback?: RowsCallback): void {
    const connection = DB.db;
    if (!connection) {
      printf("DB hadn't Connect!");
      return;
    }
    if (typeof statement !== 'string' || !(parameters == null || Array.isArray(parameters))) {
      printf('Error processing SQL: a statement is a text and its parameters a list');
      return;
    }
    connection.engine
      .then((engine) => engine.run(statement, parameters ?? []))
      .then(
        (rows) => deliver(callback, rows),
        (error: unknown) => {
          // Anything else is an open failure or a lost worker, written to the channel once already.
          if (error instanceof StatementError) printf('Error processing SQL: ' + error.message);
        },
      );
  },
};

/** Closes the database of this frame load; the next `dbConnect` opens it afresh. */
export function closeDatabase(): Promise<void> {
  const connection = DB.db;
  DB.db = null;
  if (!connection) return Promise.resolve();
  connection.stop();
  return connection.engine.then(
    (engine) => engine.close(),
    () => undefined,
  );
}

/**
 * Lets the database go while the page is hidden and opens it again when the page comes back. A page
 * the browser keeps for its back button (the back-forward cache) would otherwise keep its worker, and
 * with it the files, from the next page of the app; a page being left for good hands them on sooner.
 */
export function releaseWhileHidden(target: Window): void {
  let reopen = false;
  target.addEventListener('pagehide', () => {
    reopen = DB.db !== null;
    void closeDatabase();
  });
  target.addEventListener('pageshow', (event) => {
    if (event.persisted && reopen) DB.dbConnect();
    reopen = false;
  });
}
