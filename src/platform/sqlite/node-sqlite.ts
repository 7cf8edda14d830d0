import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { onNextTurn } from '../clock/next-turn.js';
import type {
  OpenDatabaseOptions,
  SqlExecutor,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sqlite.js';

const STATEMENT_CACHE_SIZE = 64;
/**
 * Statements that may run one after the other on microtasks before the next
 * waits for a turn of the event loop: a backlog of saves must not keep timers
 * and signals out until all of it is written.
 */
const STATEMENTS_PER_TURN = 100;
const IN_MEMORY = ':memory:';

/** One better-sqlite3 connection behind the asynchronous port. */
class NodeSqliteDatabase implements SqliteDatabase {
  // better-sqlite3 is synchronous; the queue still matters, because a schema
  // change on open spans several awaited callbacks and must not interleave with
  // statements of the connection's other users.
  private tail: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();
  private ranThisTurn = 0;
  private readonly direct: SqlExecutor = {
    execute: (sql, params) => attempt(() => this.run(sql, params)),
    query: (sql, params) => attempt(() => this.all(sql, params)),
    batch: (statements) => attempt(() => this.runBatch(statements)),
  };

  constructor(
    readonly path: string,
    private readonly connection: Database.Database,
    private readonly closed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.connection.open;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.exclusive(() => this.run(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(() => this.all(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.exclusive(() => this.runBatch(statements));
  }

  version(): Promise<number> {
    return this.exclusive(() => this.storedVersion());
  }

  close(): Promise<void> {
    return this.exclusive(() => {
      this.statements.clear();
      this.connection.close();
      this.closed();
    });
  }

  /** Brings the schema to `options.version` in one transaction. */
  migrate(options: OpenDatabaseOptions): Promise<void> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1) {
      return Promise.reject(
        new RangeError(`A database version must be a positive integer, not ${version}.`),
      );
    }
    return this.exclusive(async () => {
      const current = this.storedVersion();
      if (current >= version) return;
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        if (current === 0) await options.onCreate?.(this.direct, version);
        else await options.onUpgrade?.(this.direct, current, version);
        // The version cannot be bound as a parameter; it is a checked integer.
        this.connection.exec(`PRAGMA user_version = ${version}`);
        this.connection.exec('COMMIT');
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    });
  }

  private exclusive<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      if (this.ranThisTurn >= STATEMENTS_PER_TURN) await new Promise<void>(onNextTurn);
      this.countStatement();
      if (!this.connection.open) throw new Error(`The database '${this.path}' is closed.`);
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private countStatement(): void {
    if (this.ranThisTurn++ === 0) onNextTurn(() => (this.ranThisTurn = 0));
  }

  private storedVersion(): number {
    return this.connection.pragma('user_version', { simple: true }) as number;
  }

  private run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  private all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  private runBatch(statements: readonly SqlStatement[]): void {
    // Inside a transaction already (a schema change) this becomes a savepoint.
    this.connection.transaction(() => {
      for (const statement of statements)
        this.prepare(statement.sql).run(...(statement.params ?? []));
    })();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** SQLite in Node through better-sqlite3; one shared connection per file. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, Promise<NodeSqliteDatabase>>();

  async open(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    // ":memory:" names a new private database on every open, so it is never shared.
    const key = path === IN_MEMORY ? undefined : resolve(path);
    let opening = key === undefined ? undefined : this.connections.get(key);
    const isNew = opening === undefined;
    if (opening === undefined) {
      opening = attempt(
        () =>
          new NodeSqliteDatabase(path, openConnection(path), () => {
            if (key !== undefined && this.connections.get(key) === opening)
              this.connections.delete(key);
          }),
      );
      if (key !== undefined) {
        this.connections.set(key, opening);
        opening.catch(() => this.connections.delete(key));
      }
    }
    const db = await opening;
    if (options !== undefined) {
      try {
        await db.migrate(options);
      } catch (error) {
        // A connection that this call made and could not prepare is not left behind.
        if (isNew && db.isOpen) await db.close();
        throw error;
      }
    }
    return db;
  }
}

/**
 * A file is kept in WAL mode with normal syncs: a commit then appends to the
 * log without waiting for the disk, and what was committed survives the app
 * being killed (only a power cut can lose the last commits). Readers such as
 * the `sqlite3` shell still read the file while the app writes it.
 */
function openConnection(path: string): Database.Database {
  const connection = new Database(path);
  if (path !== IN_MEMORY && path !== '') {
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
  }
  return connection;
}

function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
