import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { migrate } from './db/migrations';
import { sqliteEngine } from './db/sqlite';
import { startTestServer, testVolunteer, type TestServer } from './testServer';
import { cookieOf, form, jpeg, survey } from './testing/client';
import { createDatabase } from './testing/tempPostgres';

/** A server on lasting data: a data folder for SQLite, a database for PostgreSQL, kept across restarts. */
const lasting = [
  { engine: 'SQLite', data: async () => ({ options: {}, drop: async () => undefined }) },
  {
    engine: 'PostgreSQL',
    data: async () => {
      const database = await createDatabase(inject('postgresUrl'));
      return { options: { databaseUrl: database.url }, drop: () => database.drop() };
    },
  },
] as const;

/** Each upload stands somewhere else: a tree where another stands is refused. */
let placed = 0;

async function signedIn(server: TestServer) {
  const answer = await fetch(`${server.url}/mobile/login`, {
    method: 'POST',
    body: form({ email: testVolunteer.email, password: testVolunteer.password }),
  });
  const cookie = cookieOf(answer);
  const id: number = JSON.parse(JSON.parse(await answer.text())).user.id;
  const post = (path: string, body: FormData) =>
    fetch(server.url + path, { method: 'POST', body, headers: { cookie } });
  return {
    upload: async () =>
      Number(
        await (
          await post(
            '/mobile/addtree',
            form(survey(id, { latitude: String(64.6 + ++placed * 0.001) }), [await jpeg()]),
          )
        ).text(),
      ),
    remove: async (tree: number) => {
      const answer = await post('/mobile/deletetree', form({ id: tree }));
      return answer.status;
    },
  };
}

describe.each(lasting)('numbers on $engine', ({ data }) => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  test("a deleted tree's number is never given to another tree, also after a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-numbers-'));
    folders.push(dataDir);
    const { options, drop } = await data();
    try {
      let server = await startTestServer({ ...options, dataDir, demo: { ...testVolunteer, trees: 3 } });
      let volunteer = await signedIn(server);
      await volunteer.upload();
      const newest = await volunteer.upload();
      expect(await volunteer.remove(newest)).toBe(200);
      const next = await volunteer.upload();
      expect(next).toBeGreaterThan(newest);
      expect(await volunteer.remove(next)).toBe(200);
      await server.close();

      server = await startTestServer({ ...options, dataDir, demo: { ...testVolunteer, trees: 3 } });
      try {
        volunteer = await signedIn(server);
        expect(await volunteer.upload()).toBeGreaterThan(next);
      } finally {
        await server.close();
      }
    } finally {
      await drop();
    }
  });
});

describe('a SQLite database of an earlier release', () => {
  test('keeps its trees and photos, and from then on never gives a number out twice', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sylvanex-old-db-'));
    const file = join(folder, 'old.db');
    try {
      const old = sqliteEngine(file);
      await migrate(old, 0, 5);
      await old.run("INSERT INTO volunteer (email, fullname, password_hash) VALUES ('a@b.c', 'A', 'x')");
      for (const id of [1, 2, 3]) {
        await old.run('INSERT INTO tree (id, user_id, created_ms, lat, lon) VALUES (?, 1, ?, 64.5, 40.5)', [
          id,
          id,
        ]);
        await old.run('INSERT INTO photo (tree_id, file_name) VALUES (?, ?)', [id, `photo-${id}.jpg`]);
        await old.run(
          "INSERT INTO tree_event (tree_id, revision, kind, at_ms, source, changes) VALUES (?, 1, 'created', ?, 'phone', '{}')",
          [id, id],
        );
      }
      await migrate(old);
      expect(await old.all('SELECT id, tree_id, file_name FROM photo ORDER BY id')).toEqual([
        { id: 1, tree_id: 1, file_name: 'photo-1.jpg' },
        { id: 2, tree_id: 2, file_name: 'photo-2.jpg' },
        { id: 3, tree_id: 3, file_name: 'photo-3.jpg' },
      ]);
      // The history of the trees came through the rebuild too.
      expect(await old.get('SELECT COUNT(*) AS n FROM tree_event')).toEqual({ n: 3 });
      await old.run('DELETE FROM tree WHERE id = 3');
      expect(await old.all('SELECT id FROM photo ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
      await old.run('INSERT INTO tree (user_id, created_ms, lat, lon) VALUES (1, 9, 64.5, 40.5)');
      await old.run("INSERT INTO photo (tree_id, file_name) VALUES (1, 'photo-9.jpg')");
      expect(await old.get('SELECT MAX(id) AS id FROM tree')).toEqual({ id: 4 });
      expect(await old.get('SELECT MAX(id) AS id FROM photo')).toEqual({ id: 4 });
      await old.close();
      const check = new Database(file, { readonly: true });
      expect(check.pragma('foreign_key_check')).toEqual([]);
      check.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
