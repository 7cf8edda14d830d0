import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sqlite.js';

/** A request from the page to the SQLite worker; `id` pairs it with its reply. */
export type SqliteWorkerRequest = { readonly id: number } & (
  | { readonly op: 'open'; readonly path: string }
  | {
      readonly op: 'execute';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly op: 'query';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly op: 'batch'; readonly path: string; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'version'; readonly path: string }
  /** Sets the schema version; a checked positive integer. */
  | { readonly op: 'setVersion'; readonly path: string; readonly version: number }
  | { readonly op: 'begin' | 'commit' | 'rollback' | 'close'; readonly path: string }
);

export type SqliteWorkerResult = SqlRunResult | SqlRow[] | number | null;

export type SqliteWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: SqliteWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name: string };
