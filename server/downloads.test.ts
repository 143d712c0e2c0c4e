import { describe, expect, test } from 'vitest';
import { hashPassword } from './passwords';
import { Seeder, Store, storeLocation } from './store';
import { engines, form } from './testing/client';
import { plainTree } from './testing/plainTree';
import { serverSession } from './testing/serverSession';
import { holdConnection } from './testing/raw';
import { startTestServer, type TestServer } from './testServer';

/** More than two pages of the stream, with photos on both sides of a page's end. */
const count = 1001;
const photo = (tree: number, n: number) =>
  `00000000-0000-4000-8000-${String(tree * 10 + n).padStart(12, '0')}.jpg`;

/** Writes a volunteer with a long list into the server's database; gives the volunteer's session. */
async function longList(server: TestServer, write: (seeder: Seeder, owner: number) => Promise<void>) {
  const store = await Store.open(storeLocation(server.dataDir, server.databaseUrl));
  try {
    const hash = await hashPassword('long-list');
    await store.write(async (seeder) =>
      write(seeder, await seeder.addVolunteer('long@sylvanex.local', 'Длинный Список', hash)),
    );
  } finally {
    await store.close();
  }
  return serverSession(server.url, 'long@sylvanex.local', 'long-list');
}

describe.each(engines)("a long list of a volunteer's trees on $engine", ({ options }) => {
  test('both downloads give every tree once, in order, each with its photos in order, across the pages they are read in', async () => {
    const server = await startTestServer(options);
    try {
      const withPhotos = new Set([499, 500, 501, 1000]);
      const { cookie, id } = await longList(server, async (seeder, owner) => {
        for (let i = 0; i < count; i++) {
          const tree = plainTree(owner, Date.UTC(2025, 0, 1) + i * 60_000, { lat: 65 + i * 1e-4 });
          await seeder.addTree(tree, withPhotos.has(i) ? [photo(i, 1), photo(i, 2)] : []);
        }
      });
      const mine = (await (
        await fetch(`${server.url}/mobile/mytrees`, {
          method: 'POST',
          body: form({ user_id: id }),
          headers: { cookie },
        })
      ).json()) as { data: { trees: { id_tree: number; created: string; pics: string[] }[] } };
      const full = (await (await fetch(`${server.url}/usertrees/${id}`, { headers: { cookie } })).json()) as {
        id_tree: number;
        created: number;
        media: Record<string, { url: string }> | null;
      }[];

      const trees = mine.data.trees;
      expect(trees).toHaveLength(count);
      expect(full).toHaveLength(count);
      const ids = trees.map((tree) => tree.id_tree);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(count);
      expect(full.map((tree) => tree.id_tree)).toEqual(ids);
      trees.forEach((tree, i) => {
        expect(Number(tree.created)).toBe(Date.UTC(2025, 0, 1) + i * 60_000);
        const files = withPhotos.has(i) ? [photo(i, 1), photo(i, 2)] : [];
        expect(tree.pics.map((url) => url.split('/').pop())).toEqual(files);
        const media = full[i].media;
        expect(media && Object.values(media).map((entry) => entry.url.split('/').pop())).toEqual(
          files.length ? files : null,
        );
      });
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)("one volunteer's downloads at once on $engine", ({ options }) => {
  test('a fourth download of the same trees while three stream is answered 503; another volunteer is served', async () => {
    const server = await startTestServer(options);
    try {
      const { cookie, id } = await longList(server, (seeder, owner) =>
        seeder.addTrees(
          Array.from({ length: 20_000 }, (_, i) =>
            plainTree(owner, Date.UTC(2025, 0, 1) + i * 60_000, { lat: 60 + i * 1e-4 }),
          ),
        ),
      );
      const request = `GET /usertrees/${id} HTTP/1.1\r\nHost: sylvanex\r\nCookie: ${cookie}\r\n\r\n`;
      // Readers that take the first bytes and then nothing more: their downloads wait on them.
      const readers = Array.from({ length: 3 }, () => holdConnection(server.url, [request], undefined, true));
      await Promise.all(readers.map((reader) => reader.started));
      const refused = await fetch(`${server.url}/usertrees/${id}`, { headers: { cookie } });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      const demo = await serverSession(server.url, 'demo@sylvanex.local', 'demo-password');
      expect(
        (await fetch(`${server.url}/usertrees/${demo.id}`, { headers: { cookie: demo.cookie } })).status,
      ).toBe(200);
      readers.forEach((reader) => reader.end());
      await Promise.all(readers.map((reader) => reader.answer));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await fetch(`${server.url}/usertrees/${id}`, { headers: { cookie } })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
