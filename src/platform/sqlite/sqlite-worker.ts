// The browser's SQLite: one module worker owns every connection, on the
// "opfs-sahpool" file system, which needs no cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  SqliteWorkerReply,
  SqliteWorkerRequest,
  SqliteWorkerResult,
} from './sqlite-worker-protocol.js';
import type { SqlValue } from './sqlite.js';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

// The worker's global scope, typed by the little the worker uses of it.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerReply): void;
};
/**
 * Open connections under the path exactly as the request spells it; a path without an entry counts
 * as closed.
 */
const connections = new Map<string, Db>();
/**
 * Holds the promise and not its result, so that opens arriving during the installation share one
 * pool.
 */
let pool: Promise<Pool> | undefined;

function openPool(): Promise<Pool> {
  return (pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ name: 'vusk-sahpool', directory: '.vusk-sqlite' }),
  ));
}

function connection(path: string): Db {
  const db = connections.get(path);
  if (db === undefined) throw new Error(`The database '${path}' is closed.`);
  return db;
}

function bind(params: readonly SqlValue[]): SqlValue[] {
  return [...params];
}

function run(
  db: Db,
  sql: string,
  params: readonly SqlValue[],
): { changes: number; lastInsertRowId: number } {
  db.exec({ sql, bind: bind(params) });
  // Both values belong to the connection, not to the statement, so they are read straight after
  // it, with no await that would let another request in between.
  return {
    changes: Number(db.changes()),
    lastInsertRowId: Number(db.selectValue('SELECT last_insert_rowid()')),
  };
}

/**
 * Only 'open' awaits anything. The other operations run to their end before the next message is
 * handled, which keeps their order.
 */
async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
  switch (request.op) {
    case 'open': {
      if (!connections.has(request.path)) {
        const p = await openPool();
        connections.set(request.path, new p.OpfsSAHPoolDb(request.path));
      }
      return null;
    }
    case 'execute':
      return run(connection(request.path), request.sql, request.params);
    case 'query':
      return connection(request.path).selectObjects(request.sql, bind(request.params)) as never;
    case 'batch': {
      const db = connection(request.path);
      // Inside a schema change's transaction this nests as a savepoint.
      db.exec('SAVEPOINT vusk_batch');
      try {
        for (const statement of request.statements)
          db.exec({ sql: statement.sql, bind: bind(statement.params ?? []) });
        db.exec('RELEASE vusk_batch');
      } catch (error) {
        // ROLLBACK TO undoes the batch but leaves the savepoint standing, so the RELEASE must
        // follow; outside a transaction, that is also what ends the one the savepoint began.
        db.exec('ROLLBACK TO vusk_batch');
        db.exec('RELEASE vusk_batch');
        throw error;
      }
      return null;
    }
    case 'version':
      return Number(connection(request.path).selectValue('PRAGMA user_version'));
    case 'setVersion':
      if (!Number.isInteger(request.version) || request.version < 1)
        throw new RangeError('Bad version');
      connection(request.path).exec(`PRAGMA user_version = ${request.version}`);
      return null;
    case 'begin':
      connection(request.path).exec('BEGIN IMMEDIATE');
      return null;
    case 'commit':
      connection(request.path).exec('COMMIT');
      return null;
    // SQLite may already have ended the transaction itself after an error, so a failing ROLLBACK
    // is ignored. The lookup stands outside the try, so a closed path still fails.
    case 'rollback': {
      const db = connection(request.path);
      try {
        db.exec('ROLLBACK');
      } catch {
        // Nothing was open any more.
      }
      return null;
    }
    // Unlike the other operations on a connection, closing a path that is not open succeeds.
    case 'close':
      connections.get(request.path)?.close();
      connections.delete(request.path);
      return null;
  }
}

// The reply carries the request's id, since an open waiting for the pool can be overtaken by later
// requests. Errors travel as message and name; a thrown non-Error is turned into text and named
// 'Error'.
scope.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value } satisfies SqliteWorkerReply),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        name: error instanceof Error ? error.name : 'Error',
      } satisfies SqliteWorkerReply),
  );
};
