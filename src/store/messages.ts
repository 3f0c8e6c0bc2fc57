// What the page and the database worker say to each other: a statement, its parameters as bound,
// its rows, and errors as text.

/** A value as it is stored in a column. */
export type SqlValue = string | number | bigint | null;
/** One result row, column name to value. */
export type Row = Record<string, SqlValue>;

/** Text of an error for the debug channel: its message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A parameter as the engine binds it: texts and numbers as they are, nothing as NULL. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return String(value);
}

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
