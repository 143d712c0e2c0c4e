import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { postgresEngine } from './db/postgres';
import { sqliteEngine } from './db/sqlite';
import { Store, storeLocation } from './store';
import { blob, engines, form, jpegBytes, survey } from './testing/client';
import { plainTree } from './testing/plainTree';
import { startServerProcess } from './testing/serverProcess';
import { serverSession } from './testing/serverSession';
import { createDatabase } from './testing/tempPostgres';
import { startTestServer, testVolunteer } from './testServer';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
const dataFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'sylvanex-photo-files-'));
  folders.push(folder);
  return folder;
};

/** The photo rows' files, and the files in the folder and in its incoming folder. */
async function photoState(dataDir: string, databaseUrl: string | undefined) {
  const { sqliteFile } = storeLocation(dataDir);
  const engine = databaseUrl ? postgresEngine({ url: databaseUrl }) : sqliteEngine(sqliteFile);
  try {
    const named = await engine.all<{ file_name: string }>('SELECT DISTINCT file_name FROM photo');
    const uploads = join(dataDir, 'uploads');
    return {
      rows: named.map((row) => row.file_name).sort(),
      files: readdirSync(uploads)
        .filter((name) => name !== '.incoming')
        .sort(),
      incoming: readdirSync(join(uploads, '.incoming')).sort(),
    };
  } finally {
    await engine.close();
  }
}

describe.each(engines)('photo files on $engine', ({ options }) => {
  const database = async () => ('postgresUrl' in options ? createDatabase(options.postgresUrl) : null);

  test('what a stopped process left in the incoming folder is swept at start: photos their rows name go into place', async () => {
    const dataDir = dataFolder();
    const db = await database();
    try {
      const first = await startTestServer({ dataDir, databaseUrl: db?.url });
      await first.close();
      const named = '0b0c5a55-5d3a-4a52-9a3e-2c8f1a9f4c11.jpg';
      const orphan = '1b0c5a55-5d3a-4a52-9a3e-2c8f1a9f4c11.jpg';
      const young = '2b0c5a55-5d3a-4a52-9a3e-2c8f1a9f4c11.jpg';
      const store = await Store.open(storeLocation(dataDir, db?.url));
      await store.write(async (seeder) => {
        const owner = await seeder.addVolunteer('swept@sylvanex.local', 'Оля Метла', 'x');
        await seeder.addTree(plainTree(owner, Date.now(), { lat: 64.9 }), [named]);
      });
      await store.close();
      const incoming = join(dataDir, 'uploads', '.incoming');
      const hourAgo = new Date(Date.now() - 3_600_000);
      for (const name of [named, orphan, 'abandoned.upload', young]) {
        writeFileSync(join(incoming, name), await jpegBytes());
        if (name !== young) utimesSync(join(incoming, name), hourAgo, hourAgo);
      }

      const second = await startTestServer({ dataDir, databaseUrl: db?.url, requestTimeoutMs: 60_000 });
      await second.close();
      expect(existsSync(join(dataDir, 'uploads', named))).toBe(true);
      expect(existsSync(join(dataDir, 'uploads', orphan))).toBe(false);
      expect(readdirSync(incoming)).toEqual([young]);
    } finally {
      await db?.drop();
    }
  });

  test('kill -9 during uploads leaves no photo file that no row names, and no row without its file', async () => {
    const dataDir = dataFolder();
    const db = await database();
    try {
      const env = { SYLVANEX_DATA_DIR: dataDir, SYLVANEX_DEMO: '1', DATABASE_URL: db?.url ?? '' };
      const server = await startServerProcess(env);
      const { cookie, id } = await serverSession(server.url, testVolunteer.email, 'sylvanex-demo');
      const photo = blob(await jpegBytes());
      // Fewer than the requests one address may have arriving at once.
      const uploads = Array.from({ length: 12 }, (_, index) =>
        fetch(`${server.url}/mobile/addtree`, {
          method: 'POST',
          body: form(survey(id, { latitude: String(65.5 + index * 1e-3) }), [photo, photo, photo]),
          headers: { cookie },
        }).then(
          (answer) => answer.status,
          () => 0,
        ),
      );
      // Some uploads are stored, others under way; or, should none be stored, all answered.
      await Promise.race([
        new Promise<void>((resolve) =>
          uploads.forEach((upload) => void upload.then((status) => status === 200 && resolve())),
        ),
        Promise.all(uploads),
      ]);
      await server.kill();
      const answered = (await Promise.all(uploads)).filter((status) => status === 200).length;
      expect(answered).toBeGreaterThan(0);

      // Restarted with a short request time-out, so that every upload left is older than any request.
      const again = await startTestServer({ dataDir, databaseUrl: db?.url, requestTimeoutMs: 1 });
      await again.close();
      const { rows, files, incoming } = await photoState(dataDir, db?.url);
      expect(files).toEqual(rows);
      expect(incoming).toEqual([]);
    } finally {
      await db?.drop();
    }
  });
});
