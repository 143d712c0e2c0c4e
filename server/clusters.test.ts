// The home map by tiles over HTTP: the offer in the points answer, a change in the very next answer,
// a change made through another process learnt from the change counter, and bad tiles refused.
import { request, type IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { worldPx } from './map/clusterIndex';
import { cookieOf, engines, form, survey, useServer } from './testing/client';
import { startTestServer, testVolunteer, type TestServer } from './testServer';

/**
 * One entry of a tile: a cluster brings a count, a single tree has none and is known by its id.
 * All fields are optional, since the tests read both kinds through this one shape.
 */
interface Item {
  id?: number;
  cluster?: number;
  count?: number;
  name?: string;
  layout?: string;
}
interface Answer {
  version: number;
  count: number;
  tiles: { z: number; x: number; y: number; items: Item[] }[];
}

/** The 3 × 3 tiles round a place at zoom z. */
async function around(url: string, z: number, lat: number, lon: number): Promise<Answer> {
  // Dividing world pixels by 256 gives the tile that holds the place, and one less starts the
  // block a tile up and to the left, so that the place falls in the middle: pixel 1000 lies in
  // tile 3, and the block covers 2 to 4.
  const [px, py] = worldPx(z, lat, lon).map((v) => Math.floor(v / 256) - 1);
  const answer = await fetch(`${url}/mobile/clusters/${z}/${px}/${py}?cols=3&rows=3`);
  expect(answer.status).toBe(200);
  return answer.json();
}
/**
 * An item without a count is one tree: a cluster of 5 beside a single tree makes 6. The sum
 * therefore stays comparable between zooms, however the trees are grouped.
 */
const treesIn = (answer: Answer) =>
  answer.tiles.flatMap((tile) => tile.items).reduce((sum, item) => sum + (item.count ?? 1), 0);
/**
 * Keeps the order of tiles and items, so comparing two lists also compares their order.
 */
const idsIn = (answer: Answer) => answer.tiles.flatMap((tile) => tile.items.map((item) => item.id));

const place = { lat: 64.61, lon: 40.62 };

describe.each(engines)('the map by tiles on $engine', ({ options }) => {
  const served = useServer({ ...options, cityMap: { rebuildGapMs: 0 } });

  // This test and the next expect the untouched 200 trees, so they stand before the one that adds
  // a tree.
  test('the points request that offers to ask by tiles is told where, and the city’s count', async () => {
    const answer = await (await served.post('/mobile/points', form({ user_id: -1, clusters: 1 }))).json();
    expect(answer).toEqual({
      trees: [],
      clusters: { path: '/mobile/clusters', version: expect.any(Number), count: 200 },
    });
  });

  // Before any change: a rebuild landing between the three answers would number the clusters anew.
  test('one view answers the same in brotli, gzip and plain, each said in its headers', async () => {
    // The same block as the helper asks for, worked out again here because the helper goes through
    // fetch.
    const [px, py] = worldPx(9, place.lat, place.lon).map((v) => Math.floor(v / 256) - 1);
    const path = `/mobile/clusters/9/${px}/${py}?cols=3&rows=3`;
    const answers = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (encoding) => {
        // Node's own request: fetch would decode the body and hide how it came.
        const answer = await new Promise<IncomingMessage>((resolve, reject) =>
          request(served.server.url + path, { headers: { 'accept-encoding': encoding } }, resolve)
            .on('error', reject)
            .end(),
        );
        const bytes = Buffer.concat(await answer.toArray());
        // The decoder follows the encoding asked for, not the one the answer names, so an answer
        // sent in another encoding fails here or when it is parsed.
        const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b }[encoding]!;
        // A plain answer must carry no Content-Encoding at all. Vary has to name Accept-Encoding
        // in each case, or a shared cache could hand brotli bytes to a client that asked for plain
        // ones.
        expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([
          encoding === 'identity' ? undefined : encoding,
          expect.stringContaining('Accept-Encoding'),
        ]);
        return JSON.parse(decode(bytes).toString()) as Answer;
      }),
    );
    // Checked first, because three equally empty answers would also equal each other.
    expect(treesIn(answers[0])).toBe(200);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  test('a new tree, an edit and a removal are in the very next answer', async () => {
    const before = await around(served.server.url, 18, place.lat, place.lon);
    // The route answers with the new tree's id as bare text. An error text turns into NaN, which
    // the check for a positive id then catches.
    const id = Number(
      await (
        await served.post(
          '/mobile/addtree',
          form(survey(served.demoId, { latitude: String(place.lat), longitude: String(place.lon) })),
        )
      ).text(),
    );
    expect(id).toBeGreaterThan(0);
    const added = await around(served.server.url, 18, place.lat, place.lon);
    // The new tree has to come last in the flattened block, since toEqual compares the order too.
    expect(idsIn(added)).toEqual([...idsIn(before), id]);
    expect(added.count).toBe(before.count + 1);
    const treeOf = (answer: Answer) =>
      answer.tiles.flatMap((tile) => tile.items).find((item) => item.id === id);
    expect(treeOf(added)).toMatchObject({ name: 'Рябина обыкновенная', layout: 'leaf' });
    // Zoomed out, the tree counts in a cluster or stands alone: the trees of the block grow by one.
    expect(treesIn(await around(served.server.url, 9, place.lat, place.lon))).toBe(added.count);

    // The id in id_system makes this an edit of that tree instead of a new one, so the same route
    // must answer with the same id. The other species shows in the next answer as a changed
    // layout, from leaf to needle.
    const edit = survey(served.demoId, {
      id_system: id,
      id_treetype: 9,
      latitude: String(place.lat),
      longitude: String(place.lon),
    });
    expect(await (await served.post('/mobile/addtree', form(edit))).text()).toBe(String(id));
    expect(treeOf(await around(served.server.url, 18, place.lat, place.lon))).toMatchObject({
      layout: 'needle',
    });

    await served.post('/mobile/deletetree', form({ id }));
    expect(idsIn(await around(served.server.url, 18, place.lat, place.lon))).toEqual(idsIn(before));
    // The sum of the zoomed-out block is held against the count from before the addition, so a
    // tree left behind in a cluster would show even though its id is gone from the deep zoom.
    expect(treesIn(await around(served.server.url, 9, place.lat, place.lon))).toBe(before.count);
  });

  // Zoom 2 has 4 tiles a side, numbered 0 to 3: column 4 is outside, and two columns from 3 would
  // need column 4. Nine columns from 0 fit easily within zoom 10, so only the limit on columns can
  // refuse them.
  test.each([
    ['a zoom past the deepest', '/mobile/clusters/21/0/0'],
    ['a tile outside the map', '/mobile/clusters/2/4/0'],
    ['a block that runs past its edge', '/mobile/clusters/2/3/0?cols=2'],
    ['too many columns', '/mobile/clusters/10/0/0?cols=9'],
    ['a negative row', '/mobile/clusters/10/0/-1'],
  ])('%s is refused with 400', async (_case, path) => {
    expect((await fetch(served.server.url + path)).status).toBe(400);
  });
});

describe('a city large enough that building its whole-city feed takes a while', () => {
  const served = useServer({ demo: { ...testVolunteer, trees: 50_000 } });

  test('a view asked after a change is answered while the feed is still being built', async () => {
    const view = () => around(served.server.url, 14, place.lat, place.lon);
    // Asked once beforehand, so that the view measured later does not also wait for the map's
    // first start.
    await view();
    const answered: string[] = [];
    // The feed's answer starts once its thread has built it.
    const feed = served.post('/mobile/points', form({ user_id: -1 })).then((answer) => {
      answered.push('feed');
      return answer.arrayBuffer();
    });
    // The feed's thread is building by now; it takes the change once its build is done.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await served.post(
      '/mobile/addtree',
      form(survey(served.demoId, { latitude: '64.6', longitude: '40.6' })),
    );
    await view();
    answered.push('view');
    // Without this wait the list could be compared before the feed had added its mark. A view held
    // up by the feed would give the reverse order.
    await feed;
    expect(answered).toEqual(['view', 'feed']);
  });
});

describe.each(engines)('two processes on one $engine database', ({ options }) => {
  test('one learns the other’s new tree from the change counter: its next answer has it', async () => {
    const first: TestServer = await startTestServer(options);
    // Opened on the first server's folder and database address, so the two share their rows but
    // not what each keeps in memory.
    const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    try {
      const login = await fetch(`${second.url}/mobile/login`, { method: 'POST', body: form(testVolunteer) });
      const cookie = cookieOf(login);
      // Parsed twice because the login answers with a JSON string whose content is itself JSON.
      const demoId = JSON.parse(JSON.parse(await login.text())).user.id;
      // Asking the first server now makes it build its map without the new tree, so the later
      // answer can hold the tree only if the server has noticed the change.
      const before = await around(first.url, 18, place.lat, place.lon);
      const id = Number(
        await (
          await fetch(`${second.url}/mobile/addtree`, {
            method: 'POST',
            body: form(survey(demoId, { latitude: String(place.lat), longitude: String(place.lon) })),
            headers: { cookie },
          })
        ).text(),
      );
      expect(idsIn(await around(first.url, 18, place.lat, place.lon))).toEqual([...idsIn(before), id]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
