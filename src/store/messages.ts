// What the page and the database worker say to each other.

import type { Row, SqlValue } from './sql.ts';

/** Page to worker: run one statement. */
export interface RunRequest {
  id: number;
  sql: string;
  params: SqlValue[];
}

/** Worker to page. */
export type WorkerMessage =
  /** The database is open on the persisted VFS and takes statements. */
  | { kind: 'ready'; vfs: string }
  /** This browser offers no SAH pool here: the page keeps the database elsewhere. */
  | { kind: 'unavailable'; reason: string }
  /** The database could not be opened; a later connect tries again. */
  | { kind: 'failed'; reason: string }
  /** A statement's rows, and the time the engine spent on it. */
  | { kind: 'rows'; id: number; rows: Row[]; ms: number }
  /** A statement failed and was rolled back. */
  | { kind: 'error'; id: number; message: string; ms: number };
