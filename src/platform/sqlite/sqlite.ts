import { unavailable } from '../unavailable.js';

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement of a batch: SQL with "?" placeholders and the values bound to them. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row of the connection. */
  readonly lastInsertRowId: number;
}

/**
 * The statements a database runs. Every call is asynchronous, so that an
 * implementation may run SQLite in a worker; calls on one connection run in the
 * order they were made. Values always travel as bound parameters, never in the SQL.
 */
export interface SqlExecutor {
  /** Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows, column names as keys. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction, all or none, without per-row results. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** False once closed; every call then fails. */
  readonly isOpen: boolean;
  /** The schema version stored in the file (0 for a new file). */
  version(): Promise<number>;
  /** Closes the connection for everyone who opened this path. */
  close(): Promise<void>;
}

/**
 * Schema versioning on open. The callbacks run inside one transaction, before the
 * database is handed to anyone; they must use the executor they are given (the
 * database itself waits until they are done).
 */
export interface OpenDatabaseOptions {
  /** The schema version the caller needs; a positive integer. */
  readonly version: number;
  /** Called for a new file (stored version 0). */
  readonly onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Called when the file holds an older version. A newer one is left as it is. */
  readonly onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens the database file, creating it when missing (its folder must exist).
   * Opening a path that is already open gives the same shared connection; with
   * `options`, its schema is brought to the version first.
   */
  open(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

export class UnavailableSqlite implements SqliteDriver {
  open(): Promise<SqliteDatabase> {
    return unavailable('SQLite');
  }
}
