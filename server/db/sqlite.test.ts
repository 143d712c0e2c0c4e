/*
 * Runs the engine on a temporary database file and checks that a plain statement issued during an
 * open transaction survives its rollback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { sqliteEngine } from './sqlite';

test("another caller's statement never lands inside the server's SQLite transaction", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'sylvanex-server-serial-'));
  const db = sqliteEngine(join(folder, 'serial.db'));
  try {
    await db.exec('CREATE TABLE t (name TEXT)');
    let outside: Promise<unknown> = Promise.resolve();
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (name) VALUES ('inside')");
      // Not awaited here: it queues until the transaction ends, so awaiting it inside would
      // deadlock.
      outside = db.run("INSERT INTO t (name) VALUES ('outside')");
      // Gives an unqueued insert time to land before the rollback, which would then erase it too.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    });
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect(await db.all('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  } finally {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
