// The runner killed without warning (SIGKILL: no handler runs) at random moments:
// its databases stay sound, nothing committed is lost, and the next start goes on
// with the same study.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryFolder, removeTemporaryFolder } from '../platform/node.js';
import { RunnerChild } from './runner-child.js';

const KILLS = 4;

interface Row {
  id: number;
  data_type: string;
  measurement: string;
}

function withDatabase<T>(path: string, read: (db: Database.Database) => T): T {
  // Read-write: a journal left by the killed process is rolled back here, as the next start would.
  const db = new Database(path);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const integrity = (path: string) =>
  withDatabase(path, (db) => db.pragma('integrity_check', { simple: true }));

const committedRows = (path: string): Row[] =>
  withDatabase(path, (db) => {
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'measurements'")
      .get();
    if (table === undefined) return [];
    return db
      .prepare('SELECT id, data_type, measurement FROM measurements ORDER BY id')
      .all() as Row[];
  });

const studies = (path: string): string[] =>
  withDatabase(path, (db) =>
    (db.prepare('SELECT study_deployment_id AS id FROM dovizaz').all() as { id: string }[]).map(
      (row) => row.id,
    ),
  );

describe('the runner killed at random moments', () => {
  let cwd: string;
  beforeAll(async () => {
    cwd = await createTemporaryFolder('runner-kill-');
  });
  afterAll(async () => {
    RunnerChild.killAll();
    await removeTemporaryFolder(cwd);
  });

  it(
    `keeps sound databases, every committed row, and its study (${KILLS} kills)`,
    { timeout: 90_000 },
    async () => {
      const measurements = join(cwd, 'vusk-data', 'databases', 'vusk-data.db');
      const framework = join(cwd, 'vusk-data', 'databases', 'vusk.db');
      let deployment: string | undefined;
      let rowsBefore = 0;
      for (let kill = 0; kill < KILLS; kill++) {
        const child = new RunnerChild([], cwd);
        try {
          await child.waitFor(/Sampling on the simulated phone/);
          const id = /\(deployment ([0-9a-f-]{36})\)/.exec(child.stdout)?.[1];
          if (deployment === undefined) {
            expect(child.stdout).toContain('Deployed "Phone sensing demo"');
            deployment = id;
          } else {
            expect(child.stdout).toContain(
              `Restored study "Phone sensing demo" (deployment ${deployment})`,
            );
          }
          // A random moment: before the first batch is written, or later, mid-commit perhaps.
          await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 1400));
          const committed = committedRows(measurements);
          child.process.kill('SIGKILL');
          expect((await child.exited).signal).toBe('SIGKILL');

          expect(integrity(measurements)).toBe('ok');
          expect(integrity(framework)).toBe('ok');
          const after = committedRows(measurements);
          // Every row committed before the kill is there, unchanged.
          expect(after.slice(0, committed.length)).toEqual(committed);
          expect(committed.length).toBeGreaterThanOrEqual(rowsBefore);
          rowsBefore = after.length;
          expect(studies(framework)).toEqual([deployment]);
        } catch (error) {
          // What the runner printed tells why a round failed.
          throw new Error(
            `Round ${kill + 1}: ${String(error)}\n--- stdout ---\n${child.stdout.slice(-4000)}\n--- stderr ---\n${child.stderr.slice(-4000)}`,
          );
        }
      }
      // Sampling went on across the restarts.
      expect(rowsBefore).toBeGreaterThan(0);
    },
  );
});
