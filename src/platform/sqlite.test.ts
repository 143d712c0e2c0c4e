import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { nodeSqliteEngine } from './sqlite.nodejs';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

test("another caller's statement never lands inside a transaction that spans awaits, on the Node engine too", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'sylvanex-serial-'));
  folders.push(folder);
  const db = await nodeSqliteEngine(folder).open('serial.db');
  await db.run('CREATE TABLE t (name TEXT)');
  let outside: Promise<unknown> = Promise.resolve();
  const failing = db.transaction(async (tx) => {
    await tx.run("INSERT INTO t (name) VALUES ('inside')");
    // Another caller writes while the transaction waits on something else.
    outside = db.run("INSERT INTO t (name) VALUES ('outside')");
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tx.run("INSERT INTO t (name) VALUES ('inside again')");
    throw new Error('rolled back');
  });
  await expect(failing).rejects.toThrow('rolled back');
  await outside;
  // Had the outside write run inside the transaction, the rollback would have taken it too.
  expect(await db.all('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  await db.close();
});
