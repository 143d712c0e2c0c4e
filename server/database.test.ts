/*
 * Checks how the server behaves while its database stalls, drops away or is locked, and that the
 * same server process works again afterwards without a restart. PostgreSQL is reached through a
 * proxy that can freeze or cut the traffic; for SQLite a second connection holds the write lock.
 * Every server here gets the same short database time-out, so that a fault shows within seconds.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { cookieOf, form, survey, useServer } from './testing/client';
import { startDatabaseProxy, type DatabaseProxy } from './testing/dbProxy';
import { createDatabase } from './testing/tempPostgres';
import { startTestServer, testVolunteer, type TestServer } from './testServer';

// Long enough that a loaded machine's sign-in and reads before the fault pass, well within the bounds checked.
const timeoutMs = 2_000;

describe('a PostgreSQL database that hangs or stops', () => {
  // Shared by both fault cases, so each case has to leave the proxy restored for the next.
  let database: { url: string; drop(): Promise<void> };
  let proxy: DatabaseProxy;
  let server: TestServer;
  let cookie: string;
  let demoId: number;
  // Leaves out the cookie when withSession is false, as for signing in and for the map's points.
  const post = (path: string, body: FormData, withSession = true) =>
    fetch(server.url + path, { method: 'POST', body, headers: withSession ? { cookie } : {} });
  const everyPoint = async () => (await post('/mobile/points', form({ user_id: -1 }), false)).text();

  // The server is given only the proxy's address, so that a fault reaches all its database
  // traffic. Signing in comes last and before any fault, because it needs the database.
  beforeAll(async () => {
    database = await createDatabase(inject('postgresUrl'));
    proxy = await startDatabaseProxy(database.url);
    server = await startTestServer({ databaseUrl: proxy.url, databaseTimeoutMs: timeoutMs });
    const login = await post('/mobile/login', form(testVolunteer), false);
    cookie = cookieOf(login);
    // The body is a JSON string that itself holds JSON: the first parse gives text, the second the
    // object.
    demoId = JSON.parse(JSON.parse(await login.text())).user.id;
  });
  // Traffic is restored first so that the server does not close against a frozen connection, then
  // each part goes before the one it depends on. The optional calls cover a setup that failed
  // half-way.
  afterAll(async () => {
    proxy?.restore();
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });

  test.each([
    ['hangs', () => proxy.freeze()],
    ['cannot be reached', () => proxy.cut()],
  ])(
    'while it %s, requests are answered 503 within the time-out and the map is still served from memory',
    async (_, fail) => {
      // Read before the fault, both as the text to compare with and so that the map is already in
      // memory when the database goes.
      const points = await everyPoint();
      fail();
      try {
        // Kept as functions so that each request starts only after the one before it was answered
        // and is timed alone.
        for (const request of [
          () => post('/mobile/mytrees', form({ user_id: demoId })),
          () => post('/mobile/addtree', form(survey(demoId, { latitude: '65.9' }))),
          () => post('/mobile/login', form(testVolunteer), false),
        ]) {
          const started = Date.now();
          const answer = await request();
          expect(answer.status).toBe(503);
          expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
          expect(await answer.json()).toEqual({ error: 'Сервер временно недоступен' });
          // Well below the phones' 30 s receive time-out.
          expect(Date.now() - started).toBeLessThan(15_000);
        }
        expect(await everyPoint()).toBe(points);
        expect((await fetch(`${server.url}/mobile/clusters/0/0/0`)).status).toBe(200);
      } finally {
        proxy.restore();
      }
      // The session from before the fault must still work, over connections made or recovered
      // since.
      expect((await post('/mobile/mytrees', form({ user_id: demoId }))).status).toBe(200);
    },
  );
});

describe('a PostgreSQL database out of reach when the map first starts', () => {
  test("the map's start is made again by the next request once the database is back", async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const proxy = await startDatabaseProxy(database.url);
    const server = await startTestServer({ databaseUrl: proxy.url, databaseTimeoutMs: timeoutMs });
    const clusters = () => fetch(`${server.url}/mobile/clusters/0/0/0`);
    try {
      proxy.cut();
      // This server has not yet read its map, so it has nothing in memory to answer with.
      expect((await clusters()).status).toBeGreaterThanOrEqual(500);
      proxy.restore();
      // Fails if the server keeps the first, failed start and hands it to later requests.
      const answer = await clusters();
      expect(answer.status).toBe(200);
      expect((await answer.json()).count).toBeGreaterThan(0);
    } finally {
      // Repeated for the case that an expectation fails while the proxy is still cut.
      proxy.restore();
      await server.close();
      await proxy.close();
      await database.drop();
    }
  });
});

describe('an SQLite database that another process holds', () => {
  const served = useServer({ databaseTimeoutMs: timeoutMs });

  test('a write that waits past the time-out is answered 503; reads go on, and so do writes once it is let go', async () => {
    const other = new Database(join(served.server.dataDir, 'sylvanex-server.db'));
    try {
      // Takes the write lock at once, without writing anything; readers are not blocked by it.
      other.exec('BEGIN IMMEDIATE');
      const refused = await served.post('/mobile/addtree', form(survey(served.demoId, { latitude: '65.8' })));
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'Сервер временно недоступен' });
      // Sent while the lock is still held.
      expect((await served.post('/mobile/mytrees', form({ user_id: served.demoId }))).status).toBe(200);
      other.exec('ROLLBACK');
    } finally {
      // Closing also ends a transaction left open by a failed expectation, which frees the lock.
      other.close();
    }
    // The same tree again, now expected to be stored and answered with its identifier.
    const stored = await served.post('/mobile/addtree', form(survey(served.demoId, { latitude: '65.8' })));
    expect(Number(await stored.text())).toBeGreaterThan(0);
  });
});
