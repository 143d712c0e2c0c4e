import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser } from './harness';
import { openModulePage, startDevServer } from './devServer';

let browser: Browser;
let dev: { url: string; server: ViteDevServer };

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchBrowser(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.server.close();
});

/** A local store on the web engine in the page; the modules stay loaded until the page reloads. */
const useWebEngine = `
  const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
  const { LocalStore } = await import('/src/model/store.ts');
  const store = new LocalStore(webSqliteEngine());
`;

test('the web engine keeps a stored tree across a page reload', async () => {
  const page = await openModulePage(browser, dev.url);
  const saved = await page.evaluate(`(async () => {
    ${useWebEngine}
    const tree = store.trees.create({ created: 1734567890123, id_treetype: 25, latitude: 64.54, longitude: 40.51 });
    await tree.save();
    return tree.id_tree;
  })()`);
  expect(saved).toBeGreaterThan(0);

  await page.reload();
  const found = await page.evaluate(`(async () => {
    ${useWebEngine}
    const tree = await store.trees.byCreated(1734567890123);
    return tree && { id: tree.id_tree, type: tree.id_treetype, latitude: tree.latitude };
  })()`);
  expect(found).toEqual({ id: saved, type: 25, latitude: 64.54 });
  await page.close();
});

test('a transaction on the web engine never takes in a statement of another caller', async () => {
  const page = await openModulePage(browser, dev.url);
  const outcome = await page.evaluate(`(async () => {
    const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
    const db = await webSqliteEngine().open('interleave.db');
    await db.run('CREATE TABLE IF NOT EXISTS log (caller TEXT)');
    let inside, issued;
    const begun = new Promise((resolve) => (inside = resolve));
    const otherIssued = new Promise((resolve) => (issued = resolve));
    // The transaction waits between its statements until the other caller has sent its own, then
    // looks at what it holds and fails, so that everything it did is rolled back.
    const seenInside = db
      .transaction(async (tx) => {
        await tx.run("INSERT INTO log VALUES ('transaction')");
        inside();
        await otherIssued;
        await tx.run("INSERT INTO log VALUES ('transaction')");
        const rows = await tx.all('SELECT caller FROM log');
        throw Object.assign(new Error('rolled back'), { rows });
      })
      .catch((error) => error.rows.map((row) => row.caller));
    await begun;
    const other = Promise.all([
      db.run("INSERT INTO log VALUES ('other')"),
      db.all('SELECT caller FROM log'),
    ]);
    issued();
    const [, seenByOther] = await other;
    return {
      seenInside: await seenInside,
      seenByOther: seenByOther.map((row) => row.caller),
      kept: (await db.all('SELECT caller FROM log')).map((row) => row.caller),
    };
  })()`);
  expect(outcome).toEqual({
    seenInside: ['transaction', 'transaction'],
    seenByOther: ['other'],
    kept: ['other'],
  });
  await page.close();
});

test('deferred writes travel with the next statement; a failing one undoes only its savepoint', async () => {
  const page = await openModulePage(browser, dev.url);
  const result = await page.evaluate(`(async () => {
    const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
    const connection = await webSqliteEngine('deferred-' + Date.now()).open('deferred.db');
    await connection.run('CREATE TABLE t (a INTEGER NOT NULL)');
    await connection.transaction(async (tx) => {
      for (const value of [1, null, 3]) {
        await tx.savepoint(async () => tx.defer('INSERT INTO t (a) VALUES (?)', [value]));
      }
    });
    const kept = (await connection.all('SELECT a FROM t ORDER BY a')).map((row) => row.a);
    // Outside every savepoint a failing write fails the transaction, which is rolled back whole.
    const failed = await connection
      .transaction(async (tx) => {
        tx.defer('INSERT INTO t (a) VALUES (?)', [9]);
        tx.defer('INSERT INTO t (a) VALUES (?)', [null]);
      })
      .then(() => false, () => true);
    const after = (await connection.all('SELECT a FROM t ORDER BY a')).map((row) => row.a);
    return { kept, failed, after };
  })()`);
  expect(result).toEqual({ kept: [1, 3], failed: true, after: [1, 3] });
  await page.close();
});

test('a long queue of deferred writes goes ahead in parts and keeps their rules', async () => {
  const page = await openModulePage(browser, dev.url);
  const result = await page.evaluate(`(async () => {
    const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
    const connection = await webSqliteEngine('ahead-' + Date.now()).open('ahead.db');
    await connection.run('CREATE TABLE t (a INTEGER NOT NULL)');
    // Thousands of savepoints, every thousandth write failing: only those are undone.
    await connection.transaction(async (tx) => {
      for (let value = 1; value <= 3000; value++) {
        await tx.savepoint(async () => tx.defer('INSERT INTO t (a) VALUES (?)', [value % 1000 ? value : null]));
      }
    });
    const [{ kept }] = await connection.all('SELECT count(*) AS kept FROM t');
    // A write outside every savepoint that fails in a part sent ahead fails the transaction, and
    // none of it is kept: neither the part before it nor what was queued after it.
    const failed = await connection
      .transaction(async (tx) => {
        tx.defer('INSERT INTO t (a) VALUES (?)', [null]);
        for (let value = 0; value < 2000; value++) tx.defer('INSERT INTO t (a) VALUES (?)', [value]);
        await tx.all('SELECT 1');
      })
      .then(() => false, () => true);
    const [{ after }] = await connection.all('SELECT count(*) AS after FROM t');
    return { kept, failed, after };
  })()`);
  expect(result).toEqual({ kept: 2997, failed: true, after: 2997 });
  await page.close();
});

test('a transaction that fails with a failing write still queued leaves the store to the next one', async () => {
  const page = await openModulePage(browser, dev.url);
  const result = await page.evaluate(`(async () => {
    const { webSqliteEngine } = await import('/src/platform/sqlite.web.ts');
    const connection = await webSqliteEngine('rollback-' + Date.now()).open('rollback.db');
    await connection.run('CREATE TABLE t (a INTEGER NOT NULL)');
    // The work fails of itself while a write that would fail too still waits: it travels with the
    // ROLLBACK, which must end the transaction all the same.
    const failed = await connection
      .transaction(async (tx) => {
        tx.defer('INSERT INTO t (a) VALUES (?)', [1]);
        tx.defer('INSERT INTO t (a) VALUES (?)', [null]);
        throw new Error('the merge failed');
      })
      .then(() => false, (error) => error.message);
    const later = await connection
      .transaction((tx) => tx.run('INSERT INTO t (a) VALUES (?)', [5]))
      .then(() => 'stored', (error) => error.message);
    const kept = (await connection.all('SELECT a FROM t ORDER BY a')).map((row) => row.a);
    return { failed, later, kept };
  })()`);
  expect(result).toEqual({ failed: 'the merge failed', later: 'stored', kept: [5] });
  await page.close();
});
