/*
 * Runs the better-sqlite3 driver against real files in a temporary folder that is made afresh for
 * each test. The nested groups cover the schema version on open and the statement calls; the tests
 * after them cover queueing, WAL mode, giving way to the event loop and in-memory databases.
 * Databases opened through the `open` helper are recorded, so that the teardown can close what is
 * still open before it deletes the folder. One driver serves a whole test, so a second open of a
 * path within it can meet the shared connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteDriver } from './node-sqlite.js';
import type { OpenDatabaseOptions, SqliteDatabase } from './sqlite.js';

/**
 * UNIQUE(key) gives the batch tests their conflict, and the growing id lets them read rows back in
 * insertion order.
 */
const CREATE =
  'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT, body TEXT, UNIQUE(key))';

describe('NodeSqliteDriver', () => {
  let folder: string;
  let driver: NodeSqliteDriver;
  const opened: SqliteDatabase[] = [];

  const open = async (name: string, options?: OpenDatabaseOptions) => {
    const db = await driver.open(join(folder, name), options);
    opened.push(db);
    return db;
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'sqlite-'));
    driver = new NodeSqliteDriver();
  });
  afterEach(async () => {
    // Emptying the list lets the next test start with none. A shared connection can be listed
    // twice, and a second close would reject, hence the check just before each close.
    for (const db of opened.splice(0)) if (db.isOpen) await db.close();
    await rm(folder, { recursive: true, force: true });
  });

  describe('schema version on open', () => {
    it('creates a new file, then upgrades an older one, and leaves a current one alone', async () => {
      const onCreate = vi.fn(async (db, _v: number) => {
        await db.execute(CREATE);
      });
      const v1 = await open('a.db', { version: 1, onCreate });
      expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);
      expect(await v1.version()).toBe(1);
      // Closing makes the driver forget the connection, so the next open has to read version 1
      // back from the file.
      await v1.close();

      const onUpgrade = vi.fn(async (db, _old: number, _new: number) => {
        await db.execute('ALTER TABLE items ADD COLUMN extra TEXT');
      });
      const v2 = await open('a.db', { version: 2, onCreate, onUpgrade });
      expect(onCreate).toHaveBeenCalledTimes(1);
      expect(onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
      expect((await v2.query('PRAGMA table_info(items)')).map((c) => c['name'])).toContain('extra');
      await v2.close();

      // The file now holds version 2. Asking for 2 and then for 1 both find a stored version that
      // is high enough, so no callback runs and the older request is no error.
      await (await open('a.db', { version: 2, onCreate, onUpgrade })).close();
      await (await open('a.db', { version: 1, onCreate, onUpgrade })).close();
      expect(onUpgrade).toHaveBeenCalledTimes(1);
    });

    it('rolls a failed creation back whole, so that the next open creates again', async () => {
      const failing = async (db: { execute(sql: string): Promise<unknown> }) => {
        // The table exists by the time of the throw. Had it outlived the rollback, the second
        // open's CREATE TABLE would fail.
        await db.execute(CREATE);
        throw new Error('disk full');
      };
      await expect(open('b.db', { version: 2, onCreate: failing })).rejects.toThrow('disk full');

      const db = await open('b.db', {
        version: 2,
        onCreate: async (d) => {
          await d.execute(CREATE);
        },
      });
      expect(await db.version()).toBe(2);
      expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 0 }]);
    });

    // 0 and -1 are integers below 1, and 1.5 is no integer; 0 is also what a new file already
    // holds.
    it.each([0, 1.5, -1])('refuses version %s', async (version) => {
      await expect(open('c.db', { version })).rejects.toThrow(RangeError);
    });
  });

  describe('statements', () => {
    let db: SqliteDatabase;

    beforeEach(async () => {
      db = await open('s.db', {
        version: 1,
        onCreate: async (d) => {
          await d.execute(CREATE);
        },
      });
    });

    it('binds values as parameters, never as SQL', async () => {
      // Spliced into a quoted literal, this text would end the literal and drop the table; bound,
      // it comes back unchanged.
      const hostile = "x'); DROP TABLE items; --";
      const result = await db.execute('INSERT INTO items (key, body) VALUES (?, ?)', [
        hostile,
        null,
      ]);
      expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
      expect(await db.query('SELECT key, body FROM items WHERE key = ?', [hostile])).toEqual([
        { key: hostile, body: null },
      ]);
    });

    it('skips a conflicting row under OR IGNORE and counts the changes', async () => {
      const insert = 'INSERT OR IGNORE INTO items (key, body) VALUES (?, ?)';
      // Four inserts leave three rows: the second 'k' is skipped, but both NULL keys go in,
      // because SQLite counts NULLs as distinct under UNIQUE.
      await db.batch([
        { sql: insert, params: ['k', 'first'] },
        { sql: insert, params: ['k', 'second'] },
        { sql: insert, params: [null, 'a'] },
        { sql: insert, params: [null, 'b'] },
      ]);
      expect(await db.query('SELECT key, body FROM items ORDER BY id')).toEqual([
        { key: 'k', body: 'first' },
        { key: null, body: 'a' },
        { key: null, body: 'b' },
      ]);
      expect((await db.execute('DELETE FROM items WHERE key IS NULL')).changes).toBe(2);
    });

    it('writes a batch all or nothing', async () => {
      // The first insert succeeds by itself, so the empty table afterwards shows that the second
      // one's failure took it back too.
      await expect(
        db.batch([
          { sql: 'INSERT INTO items (key) VALUES (?)', params: ['one'] },
          { sql: 'INSERT INTO items (key) VALUES (?)', params: ['one'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      expect(await db.query('SELECT * FROM items')).toEqual([]);
    });

    it('shares one connection per file and fails every call once it is closed', async () => {
      const again = await open('s.db');
      expect(again).toBe(db);
      // Closing through one holder closes it for the other as well, and frees the path for a new
      // connection.
      await again.close();
      expect(db.isOpen).toBe(false);
      await expect(db.query('SELECT 1')).rejects.toThrow(/is closed/);

      const reopened = await open('s.db');
      expect(reopened).not.toBe(db);
      expect(reopened.isOpen).toBe(true);
    });
  });

  it('lets a statement of another user wait until a schema change on open is done', async () => {
    const first = await open('q.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute(CREATE);
      },
    });
    let started!: () => void;
    const upgradeStarted = new Promise<void>((resolve) => (started = resolve));
    let releaseUpgrade!: () => void;
    const upgradeHeld = new Promise<void>((resolve) => (releaseUpgrade = resolve));
    // Not awaited, as it cannot finish before `releaseUpgrade` is called. It yields the connection
    // that is already listed through `first`, so the helper is not needed.
    const upgrading = driver.open(join(folder, 'q.db'), {
      version: 2,
      onUpgrade: async (d) => {
        await d.execute('INSERT INTO items (key) VALUES (?)', ['from upgrade']);
        started();
        // Holds the transaction open halfway: the row is written, but the column is not there yet.
        await upgradeHeld;
        await d.execute('ALTER TABLE items ADD COLUMN extra TEXT');
      },
    });
    // Without this wait the read would join the queue ahead of the upgrade and see three columns
    // instead of four.
    await upgradeStarted;
    // Issued mid-upgrade, the read must not slip into the upgrade's transaction:
    // it runs after the commit and sees the whole new schema.
    const reading = first.query('PRAGMA table_info(items)');
    releaseUpgrade();
    await upgrading;
    expect((await reading).map((c) => c['name'])).toEqual(['id', 'key', 'body', 'extra']);
    expect(await first.version()).toBe(2);
  });

  it('keeps a file in WAL mode with normal syncs, readable by another reader while it is open', async () => {
    const db = await open('wal.db');
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 1 is NORMAL: a commit appends to the log without waiting for the disk.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    await db.execute(CREATE);
    await db.batch([{ sql: 'INSERT INTO items (key, body) VALUES (?, ?)', params: ['a', 'x'] }]);
    // Another process's reader, as the sqlite3 shell is, sees what was committed.
    const reader = new Database(join(folder, 'wal.db'), { readonly: true });
    try {
      expect(reader.prepare('SELECT key FROM items').all()).toEqual([{ key: 'a' }]);
    } finally {
      reader.close();
    }
  });

  it('lets the event loop in during a long backlog of statements, running them all in order', async () => {
    const db = await open('backlog.db');
    await db.execute(CREATE);
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    // Issued without awaiting in between, so that all 1000 writes stand in the queue at once, far
    // above the 100 that may run in one turn.
    const writes = Array.from({ length: 1000 }, (_, i) =>
      db.execute('INSERT INTO items (key, body) VALUES (?, ?)', [`k${i}`, String(i)]),
    );
    await Promise.all(writes);
    clearInterval(counting);
    // Had the queue run on microtasks alone, the interval would be cleared before it could fire
    // once, leaving 0.
    expect(turns).toBeGreaterThan(0);
    const rows = await db.query('SELECT body FROM items ORDER BY id');
    expect(rows.map((row) => Number(row['body']))).toEqual(writes.map((_, i) => i));
  });

  it('gives every ":memory:" open a database of its own', async () => {
    const a = await driver.open(':memory:');
    const b = await driver.open(':memory:');
    // Listed by hand, because the helper would join the name to the folder and so open an ordinary
    // file.
    opened.push(a, b);
    await a.execute('CREATE TABLE t (x)');
    await expect(b.query('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });
});
