/*
 * Tests the driver's side of the SQLite worker conversation, with a scripted port in place of a
 * real worker. The script turns each request into a reply, and the log shows which operations were
 * sent and in what order. The tab lock is passed in as a plain function, so no browser lock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  AppOpenElsewhereError,
  WorkerSqliteDriver,
  type SqliteWorkerPort,
} from './browser-sqlite.js';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol.js';

/** A worker that answers from a script and logs what it was asked. */
function fakeWorker(answer: (request: SqliteWorkerRequest) => SqliteWorkerReply) {
  const asked: SqliteWorkerRequest[] = [];
  const port: SqliteWorkerPort = {
    onmessage: null,
    postMessage(request) {
      asked.push(request);
      // The reply comes after postMessage has returned, through whatever handler the driver has
      // installed by then.
      queueMicrotask(() =>
        port.onmessage?.({ data: answer(request) } as MessageEvent<SqliteWorkerReply>),
      );
    },
  };
  return { port, asked };
}

/**
 * The reply must echo the request's id: the channel matches on it, and an unknown id leaves the
 * call pending.
 */
const ok =
  (value: unknown = null) =>
  (r: SqliteWorkerRequest): SqliteWorkerReply => ({ id: r.id, ok: true, value: value as never });

describe('SQLite through the worker', () => {
  it('refuses in a second tab without starting the worker', async () => {
    let started = 0;
    const driver = new WorkerSqliteDriver(
      () => {
        started += 1;
        return fakeWorker(ok()).port;
      },
      () => Promise.resolve(false),
    );
    await expect(driver.open('/db/app.db')).rejects.toBeInstanceOf(AppOpenElsewhereError);
    expect(started).toBe(0);
  });

  it('rolls a failed schema creation back and does not store the version', async () => {
    // Stored version 0 selects onCreate; 2 or more would skip the schema change.
    const worker = fakeWorker((r) =>
      r.op === 'version' ? { id: r.id, ok: true, value: 0 } : ok()(r),
    );
    const driver = new WorkerSqliteDriver(
      () => worker.port,
      () => Promise.resolve(true),
    );
    await expect(
      driver.open('/db/app.db', {
        version: 2,
        // This db bypasses the connection's queue; a queued call would wait for the very migration
        // that awaits it.
        onCreate: async (db) => {
          await db.execute('CREATE TABLE t (x)');
          throw new Error('bad schema');
        },
      }),
    ).rejects.toThrow('bad schema');
    expect(worker.asked.map((r) => r.op)).toEqual([
      'open',
      'version',
      'begin',
      'execute',
      'rollback',
    ]);
  });

  it('hands a worker failure to the caller with its message, and shares one connection per path', async () => {
    const worker = fakeWorker((r) =>
      r.op === 'query'
        ? { id: r.id, ok: false, error: 'no such table: t', name: 'SQLite3Error' }
        : ok()(r),
    );
    const driver = new WorkerSqliteDriver(
      () => worker.port,
      () => Promise.resolve(true),
    );
    // The second open finds the first one's pending promise in the map, so both get the same
    // connection.
    const [a, b] = await Promise.all([driver.open('/db/app.db'), driver.open('/db/app.db')]);
    expect(a).toBe(b);
    await expect(a.query('SELECT * FROM t')).rejects.toThrow('no such table: t');
    expect(worker.asked.filter((r) => r.op === 'open')).toHaveLength(1);
  });
});
