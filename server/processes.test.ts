/*
 * Checks that what one server process writes is there for another, and that a starting server
 * brings a database into its own shape without loss or doubling. The first suite runs on each
 * engine in `engines`, with two servers on one data folder and database. The second starts two
 * servers at once on a new PostgreSQL database, then one server on a hand-written SQLite file.
 * Folders are removed after the last test, while servers and databases are released in the
 * `finally` of the test that made them.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { hashPassword } from './passwords';
import { cookieOf, engines, form, survey } from './testing/client';
import { createDatabase } from './testing/tempPostgres';
import { startTestServer, testVolunteer, type TestServer } from './testServer';

const folders: string[] = [];
/**
 * Makes a new folder at each call, so that no test finds another's data, and notes it for the
 * removal at the end.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'sylvanex-shared-'));
  folders.push(made);
  return made;
};
afterAll(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));

/**
 * An empty `cookie` sends no header at all, so the default is an anonymous request. The content
 * type is left to `fetch`, which picks the multipart boundary itself.
 */
const post = (server: TestServer, path: string, body: FormData, cookie = '') =>
  fetch(server.url + path, { method: 'POST', body, headers: cookie ? { cookie } : {} });

describe.each(engines)('several server processes on one $engine database', ({ options }) => {
  test('serve the same volunteers and the same map: a session or a tree of one is seen by the other', async () => {
    const first = await startTestServer({ ...options, dataDir: folder() });
    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    try {
      const login = await post(first, '/mobile/login', form(testVolunteer));
      const cookie = cookieOf(login);
      const demoId = JSON.parse(JSON.parse(await login.text())).user.id;
      const points = async (server: TestServer) =>
        (await (await post(server, '/mobile/points', form({ user_id: -1 }))).json()).trees as {
          id: number;
        }[];
      // The first process answers the map once before the write. If it then repeated that kept
      // answer, the new tree would be missing from the comparison below.
      const before = await points(first);

      // The cookie was issued by the first process and is used at the second. The answer is the
      // new identifier as text, with `0` for a refusal.
      const id = Number(
        await (
          await post(second, '/mobile/addtree', form(survey(demoId, { latitude: '64.97' })), cookie)
        ).text(),
      );
      expect(id).toBeGreaterThan(0);
      expect((await points(first)).map((tree) => tree.id)).toEqual([...before.map((tree) => tree.id), id]);

      // Logging out at one process has to end the session at the other: 401 means no session,
      // where another volunteer's would give 403.
      await post(second, '/mobile/logout', form({}), cookie);
      expect((await post(first, '/mobile/mytrees', form({ user_id: demoId }), cookie)).status).toBe(401);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('a fresh database', () => {
  test('two processes starting at once on PostgreSQL migrate it and write the demo content once', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const dataDir = folder();
    try {
      const servers = await Promise.all(
        [1, 2].map(() => startTestServer({ dataDir, databaseUrl: database.url })),
      );
      await Promise.all(servers.map((server) => server.close()));
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // `COUNT(*)` is a bigint, which `pg` returns as a string; the cast makes it a number that
        // `toBe(5)` can match.
        const volunteers = (await client.query('SELECT COUNT(*)::int AS n FROM volunteer')).rows[0].n;
        const files = (await client.query('SELECT DISTINCT file_name FROM photo')).rows.map(
          (row) => row.file_name,
        );
        expect(volunteers).toBe(5);
        expect(files.length).toBeGreaterThan(0);
        for (const file of files) expect(existsSync(join(dataDir, 'uploads', file))).toBe(true);
      } finally {
        // PostgreSQL by default refuses to drop a database that still has connections, so the
        // client ends before the outer `finally` drops it.
        await client.end();
      }
    } finally {
      await database.drop();
    }
  });

  test('the data folder of the first release is taken over: its volunteers, trees and photos stay', async () => {
    const dataDir = folder();
    const old = new Database(join(dataDir, 'sylvanex-server.db'));
    // The schema is a `const` at the end of the module; it can be read here because tests run
    // after the module has been evaluated.
    old.exec(firstReleaseSchema);
    old
      .prepare('INSERT INTO volunteer (id, email, fullname, role, password_hash) VALUES (7, ?, ?, 1, ?)')
      .run('old@sylvanex.local', 'Старый Волонтёр', await hashPassword('old-password'));
    old
      .prepare(
        'INSERT INTO tree (id, user_id, created_ms, treetype, lat, lon, moderated) VALUES (70, 7, 1700000000000, 25, 64.5, 40.5, 1)',
      )
      .run();
    // Only the row is made, with no `kept.jpg` on disk: the test follows the photo's address, not
    // its contents.
    old.prepare("INSERT INTO photo (tree_id, file_name) VALUES (70, 'kept.jpg')").run();
    old.prepare("INSERT INTO session (token, volunteer_id, created_ms) VALUES ('year-long', 7, 0)").run();
    old.close();

    const server = await startTestServer({ dataDir });
    try {
      // The address was stored in lower case, so this login also shows that letter case is
      // ignored.
      const login = await post(
        server,
        '/mobile/login',
        form({ email: 'OLD@sylvanex.local', password: 'old-password' }),
      );
      expect(login.status).toBe(200);
      // Every account of then was a volunteer, stored as 1; a checked tree is an accepted one.
      expect(JSON.parse(JSON.parse(await login.clone().text())).user).toMatchObject({
        role: 0,
        moderated_trees: 1,
      });
      const { data } = await (
        await post(server, '/mobile/mytrees', form({ user_id: 7 }), cookieOf(login))
      ).json();
      // An array in `toMatchObject` must match in length too, so exactly one tree may come back.
      expect(data.trees).toMatchObject([
        { id_tree: 70, pics: [expect.stringMatching(/\/uploads\/kept\.jpg$/)] },
      ]);
      // Sessions of the first release lasted a year and were kept in the clear: they end with it.
      expect(
        (await post(server, '/mobile/mytrees', form({ user_id: 7 }), 'sylvanex_session=year-long')).status,
      ).toBe(401);
    } finally {
      await server.close();
    }
  });
});

/** The schema the first release created in its SQLite file. */
const firstReleaseSchema = `
CREATE TABLE volunteer (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, fullname TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 1, password_hash TEXT NOT NULL);
CREATE TABLE session (token TEXT PRIMARY KEY, volunteer_id INTEGER NOT NULL REFERENCES volunteer(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL);
CREATE TABLE tree (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES volunteer(id), created_ms INTEGER NOT NULL,
  treetype INTEGER, custom_treetype TEXT, lat REAL NOT NULL, lon REAL NOT NULL, is_alive INTEGER NOT NULL DEFAULT 0,
  is_seedling INTEGER NOT NULL DEFAULT 0, diameter INTEGER NOT NULL DEFAULT 0, multibarrel INTEGER NOT NULL DEFAULT 0,
  state INTEGER, firstthread INTEGER, conditions TEXT NOT NULL DEFAULT '', custom_condition TEXT, surround INTEGER,
  neighbours TEXT NOT NULL DEFAULT '', overall INTEGER, height REAL, notsure TEXT NOT NULL DEFAULT '',
  cut_down INTEGER NOT NULL DEFAULT 0, moderated INTEGER NOT NULL DEFAULT 0);
CREATE INDEX tree_position ON tree (lat, lon);
CREATE INDEX tree_user ON tree (user_id);
CREATE TABLE photo (id INTEGER PRIMARY KEY, tree_id INTEGER NOT NULL REFERENCES tree(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL);
CREATE INDEX photo_tree ON photo (tree_id);
`;
