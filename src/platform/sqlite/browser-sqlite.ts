import type {
  SqliteWorkerReply,
  SqliteWorkerRequest,
  SqliteWorkerResult,
} from './sqlite-worker-protocol.js';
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

/** The part of a `Worker` the driver uses; a test may hand in its own. */
export interface SqliteWorkerPort {
  postMessage(message: SqliteWorkerRequest): void;
  onmessage: ((event: MessageEvent<SqliteWorkerReply>) => void) | null;
}

/** Another tab of the app holds the database; one tab at a time may. */
export class AppOpenElsewhereError extends Error {
  constructor() {
    super('The app is open in another tab or window. Close it there to use it here.');
    this.name = 'AppOpenElsewhereError';
  }
}

/** Grants the one tab that may open the database, or refuses. */
export type TabLock = () => Promise<boolean>;

/** The origin-wide Web Lock of the database. */
export const TAB_LOCK_NAME = 'vusk-study-app-database';

/**
 * Holds the origin-wide Web Lock for the tab's lifetime. The pool's files admit
 * one tab only; without the lock a second tab would fail later, less clearly.
 * A refusal is not kept: asked again once the other tab has gone, it grants.
 */
export function webTabLock(name = TAB_LOCK_NAME): TabLock {
  let held: Promise<boolean> | undefined;
  return () => {
    held ??= new Promise<boolean>((granted) => {
      if (!('locks' in navigator)) return granted(true);
      void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
        granted(lock !== null);
        // Kept until the tab closes.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      });
    });
    const asked = held;
    void asked.then((granted) => {
      if (!granted && held === asked) held = undefined;
    });
    return asked;
  };
}

/**
 * Resolves once no other tab holds the database's lock: it waits its turn for
 * the lock and lets go of it at once, for `webTabLock` to take it for good.
 */
export function whenTabLockFree(name = TAB_LOCK_NAME): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return navigator.locks.request(name, () => undefined).then(() => undefined);
}

class WorkerChannel {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: SqliteWorkerResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly port: SqliteWorkerPort) {
    port.onmessage = (event) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (entry === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else {
        const error = new Error(reply.error);
        error.name = reply.name;
        entry.reject(error);
      }
    };
  }

  call(request: DistributiveOmit<SqliteWorkerRequest, 'id'>): Promise<SqliteWorkerResult> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...request, id } as SqliteWorkerRequest);
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerSqliteDatabase implements SqliteDatabase {
  private open = true;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: SqlExecutor = {
    execute: (sql, params = []) =>
      this.channel.call({ op: 'execute', path: this.path, sql, params }) as Promise<SqlRunResult>,
    query: (sql, params = []) =>
      this.channel.call({ op: 'query', path: this.path, sql, params }) as Promise<SqlRow[]>,
    batch: async (statements) => {
      await this.channel.call({ op: 'batch', path: this.path, statements });
    },
  };

  constructor(
    readonly path: string,
    private readonly channel: WorkerChannel,
    private readonly closed: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.exclusive(() => this.direct.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.exclusive(() => this.direct.query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.exclusive(() => this.direct.batch(statements));
  }

  version(): Promise<number> {
    return this.exclusive(() => this.storedVersion());
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      await this.channel.call({ op: 'close', path: this.path });
      this.open = false;
      this.closed();
    });
  }

  migrate(options: OpenDatabaseOptions): Promise<void> {
    const { version } = options;
    if (!Number.isInteger(version) || version < 1) {
      return Promise.reject(
        new RangeError(`A database version must be a positive integer, not ${version}.`),
      );
    }
    return this.exclusive(async () => {
      const current = await this.storedVersion();
      if (current >= version) return;
      await this.channel.call({ op: 'begin', path: this.path });
      try {
        if (current === 0) await options.onCreate?.(this.direct, version);
        else await options.onUpgrade?.(this.direct, current, version);
        await this.channel.call({ op: 'setVersion', path: this.path, version });
        await this.channel.call({ op: 'commit', path: this.path });
      } catch (error) {
        await this.channel.call({ op: 'rollback', path: this.path });
        throw error;
      }
    });
  }

  private async storedVersion(): Promise<number> {
    return (await this.channel.call({ op: 'version', path: this.path })) as number;
  }

  // Calls of the connection's users must not interleave with a schema change's callbacks.
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (!this.open) throw new Error(`The database '${this.path}' is closed.`);
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** SQLite in the browser: every connection lives in one worker; one shared connection per path. */
export class WorkerSqliteDriver implements SqliteDriver {
  private channel: WorkerChannel | undefined;
  private readonly connections = new Map<string, Promise<WorkerSqliteDatabase>>();

  constructor(
    private readonly startWorker: () => SqliteWorkerPort,
    private readonly tabLock: TabLock = webTabLock(),
  ) {}

  open(path: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    let opening = this.connections.get(path);
    if (opening === undefined) {
      opening = this.connect(path);
      this.connections.set(path, opening);
      opening.catch(() => {
        if (this.connections.get(path) === opening) this.connections.delete(path);
      });
    }
    return opening.then(async (db) => {
      if (options !== undefined) await db.migrate(options);
      return db;
    });
  }

  private async connect(path: string): Promise<WorkerSqliteDatabase> {
    if (!(await this.tabLock())) throw new AppOpenElsewhereError();
    const channel = (this.channel ??= new WorkerChannel(this.startWorker()));
    await channel.call({ op: 'open', path });
    return new WorkerSqliteDatabase(path, channel, () => this.connections.delete(path));
  }
}

/** The app's SQLite worker, bundled by the build as a module worker. */
export function startSqliteWorker(): SqliteWorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  }) as unknown as SqliteWorkerPort;
}
