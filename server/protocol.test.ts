/*
 * Drives a running server over HTTP and pins the answers the phone app depends on: status codes,
 * the two tree formats, the plain-text results of adding and deleting, and what happens to photo
 * files. The suite runs once for each engine in `engines`, and its tests work through one `served`
 * object that holds the server, the demo volunteer and their session. Tests that add trees give
 * their own coordinates, since a taken position is refused, and they read the result back through
 * another request instead of looking into the database.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  blob,
  cameraJpeg,
  engines,
  form,
  jpeg,
  jpegBytes,
  survey as fullSurvey,
  useServer,
} from './testing/client';
import { testVolunteer } from './testServer';

describe.each(engines)('the protocol on $engine', ({ options }) => {
  const served = useServer(options);
  // Without a third argument a request carries the demo volunteer's session; an empty string sends
  // none, which is how the 401 cases and the public answers are tested.
  const post = (...args: Parameters<typeof served.post>) => served.post(...args);
  const login = (email: string, password: string) => served.login(email, password);
  // `served.demoId` is read at each call, so a survey made inside a test belongs to the volunteer
  // of the server running then.
  const survey = (overrides: Record<string, string | number> = {}) => fullSurvey(served.demoId, overrides);

  describe('login', () => {
    test('answers the user document encoded twice and a session cookie', async () => {
      const answer = await login(testVolunteer.email, testVolunteer.password);
      expect(answer.status).toBe(200);
      const body = await answer.text();
      // Checked on the raw text: the body is a JSON string literal, so its first character is a
      // quote and the inner quotes are escaped.
      expect(body.startsWith('"{\\"user\\":')).toBe(true);
      // `toEqual` rather than a partial match: an extra field, such as a password hash, would fail
      // the test.
      expect(JSON.parse(JSON.parse(body))).toEqual({
        user: {
          id: served.demoId,
          email: testVolunteer.email,
          fullname: 'Демо Волонтёр',
          role: 0,
          total_trees: expect.any(Number),
          moderated_trees: expect.any(Number),
        },
      });
      expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    });

    // An unknown address with a valid password gets the same status as a wrong password, so the
    // status does not tell which of the two was wrong.
    test.each([
      [testVolunteer.email, 'wrong password'],
      ['nobody@example.org', testVolunteer.password],
      ['', ''],
    ])('refuses %j / %j with 401', async (email, password) => {
      expect((await login(email, password)).status).toBe(401);
    });
  });

  describe('points', () => {
    test('user_id -1 gives every tree as text coordinates with a category', async () => {
      const { trees } = await (await post('/mobile/points', form({ user_id: -1 }), '')).json();
      expect(trees.length).toBeGreaterThan(150);
      expect(trees[0]).toEqual({
        id: expect.any(Number),
        lat: expect.any(String),
        lon: expect.any(String),
        layout: expect.any(String),
        name: expect.any(String),
      });
      // One digit of precision allows a difference below 0.05, so the first tree must lie between
      // 64.49 and 64.59.
      expect(Number(trees[0].lat)).toBeCloseTo(64.54, 1);
      const layouts = new Set(trees.map((tree: { layout: string }) => tree.layout));
      for (const layout of ['leaf', 'needle', 'small', 'dead']) expect(layouts).toContain(layout);
    });

    test("one volunteer's points need that volunteer's session", async () => {
      expect((await post('/mobile/points', form({ user_id: served.demoId }), '')).status).toBe(401);
      // The session is valid but belongs to someone else, hence 403 and not 401.
      expect((await post('/mobile/points', form({ user_id: served.demoId + 1 }))).status).toBe(403);
      const { trees } = await (await post('/mobile/points', form({ user_id: served.demoId }))).json();
      // The exact count holds only while no test has added a tree for this volunteer; the reload
      // test further down asks for at least 40 instead.
      expect(trees).toHaveLength(40);
    });
  });

  describe('addtree', () => {
    test('stores a tree with its photos, and refuses another at the same coordinates', async () => {
      const answer = await post(
        '/mobile/addtree',
        form(survey({ created: 1766000000000 }), [await jpeg(), await jpeg()]),
      );
      const id = Number(await answer.text());
      expect(id).toBeGreaterThan(0);
      // This survey does not repeat the explicit creation time above, so it counts as a second
      // tree on a taken spot and not as a repeated upload.
      expect(await (await post('/mobile/addtree', form(survey()))).text()).toBe('0');

      const { data } = await (await post('/mobile/mytrees', form({ user_id: served.demoId }))).json();
      const mine = data.trees.find((tree: { id_tree: number }) => tree.id_tree === id);
      // This format gives `created`, the position and `diameter` as text but `height` as a number;
      // the types matter as much as the values.
      expect(mine).toMatchObject({
        created: '1766000000000',
        id_user: served.demoId,
        treetype: 25,
        lon: '40.6001',
        lat: '64.6001',
        is_alive: 0,
        isseedling: false,
        diameter: '95',
        state: 1,
        firstthread: 2,
        conditions: [3, 99],
        custom_condition: 'дупло',
        surround: 4,
        neighbours: [5],
        overall: 2,
        height: 12.5,
        notsure: 'diameter;state',
      });
      expect(mine.pics).toHaveLength(2);
      const photo = await fetch(mine.pics[0]);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
    });

    test('an id_system of the same volunteer updates that tree', async () => {
      const fields = survey({ latitude: '64.6101', longitude: '40.6101' });
      const id = await (await post('/mobile/addtree', form(fields))).text();
      // The tree keeps its own coordinates here: the rule against a taken position must not refuse
      // a tree because of itself.
      const again = await post('/mobile/addtree', form({ ...fields, id_system: id, diameter: 120 }));
      expect(await again.text()).toBe(id);
      const trees = await (
        await fetch(`${served.server.url}/usertrees/${served.demoId}`, {
          headers: { cookie: served.session },
        })
      ).json();
      expect(trees.filter((tree: { id_tree: number }) => String(tree.id_tree) === id)).toMatchObject([
        { diameter: 120 },
      ]);
    });

    test('an upload repeated because its answer was lost is the same tree, taken as an edit', async () => {
      const mine = async () =>
        (await (
          await fetch(`${served.server.url}/usertrees/${served.demoId}`, {
            headers: { cookie: served.session },
          })
        ).json()) as {
          id_tree: number;
          diameter: number;
          media: Record<string, unknown> | null;
        }[];
      // Counted first because the volunteer already has trees; only the growth by one is
      // meaningful.
      const before = (await mine()).length;
      const fields = survey({ latitude: '64.6201', longitude: '40.6201' });
      const id = Number(await (await post('/mobile/addtree', form(fields, [await jpeg()]))).text());
      expect(id).toBeGreaterThan(0);
      // Sent without `id_system`, as by a phone that never got the answer. The creation time
      // repeated in `fields` is what ties it to the stored tree.
      const again = await post('/mobile/addtree', form({ ...fields, diameter: 130 }, [await jpeg()]));
      expect(Number(await again.text())).toBe(id);
      const trees = await mine();
      expect(trees).toHaveLength(before + 1);
      const same = trees.find((tree) => tree.id_tree === id)!;
      expect(same.diameter).toBe(130);
      // Both tries brought a photo, yet one must remain: without `kept_photos`, the photos of an
      // edit take the place of the earlier ones.
      expect(Object.keys(same.media!)).toHaveLength(1);
    });

    test('tries of one upload sent at once store one tree', async () => {
      const fields = survey({ latitude: '64.6251', longitude: '40.6251' });
      const answers = await Promise.all(
        Array.from({ length: 5 }, async () =>
          (await post('/mobile/addtree', form(fields, [await jpeg()]))).text(),
        ),
      );
      // One distinct answer means that the five requests got the same identifier; the next check
      // rules out that they were all refused with `0`.
      expect(new Set(answers).size).toBe(1);
      expect(Number(answers[0])).toBeGreaterThan(0);
    });

    test('an edit keeps the photos the phone names in "kept_photos", and one with no photo part keeps them all', async () => {
      const fields = survey({ latitude: '64.6301', longitude: '40.6301' });
      const id = await (await post('/mobile/addtree', form(fields, [await jpeg(), await jpeg()]))).text();
      // Cuts the addresses down to file names, the form in which `kept_photos` lists them.
      const photoNames = async () => {
        const { data } = await (await post(`/mobile/treedetail?id=${id}`, form({}), '')).json();
        return (data.pics as string[]).map((url) => url.split('/').pop()!);
      };
      const [first, second] = await photoNames();
      // Neither photos nor `kept_photos` are sent, which must read as "nothing said about photos"
      // and not as "no photos left".
      await post('/mobile/addtree', form({ ...fields, id_system: id, diameter: 101 }));
      expect(await photoNames()).toEqual([first, second]);
      // Another photo: one the tree has already would be taken as that photo kept.
      const other = blob(await cameraJpeg(80, 60));
      // Two photos result from one named and one sent; the unnamed `first` is dropped from the
      // tree, and its file goes from the disk as well.
      await post('/mobile/addtree', form({ ...fields, id_system: id, kept_photos: second }, [other]));
      const now = await photoNames();
      expect(now).toHaveLength(2);
      expect(now).toContain(second);
      expect(now).not.toContain(first);
      expect(existsSync(join(served.server.dataDir, 'uploads', first))).toBe(false);
    });

    test.each([
      ['a height beyond 150 m', { height: '151' }],
      ['an unknown species', { id_treetype: 31 }],
      ['a crown code out of the list', { id_state: 7 }],
      ['a negative girth', { diameter: -5 }],
    ])('refuses %s with 0', async (_, overrides) => {
      // A taken position is answered `0` too, so the latitude must be a free one for the case to
      // test its field. The rows can share it because none of them is stored.
      expect(
        await (await post('/mobile/addtree', form(survey({ latitude: '64.62', ...overrides })))).text(),
      ).toBe('0');
    });

    test('needs a session, and the session of the tree owner', async () => {
      expect((await post('/mobile/addtree', form(survey()), '')).status).toBe(401);
      expect((await post('/mobile/addtree', form(survey({ id_user: served.demoId + 1 })))).status).toBe(403);
      const others = await (await post('/mobile/points', form({ user_id: -1 }), '')).json();
      // The demo volunteer starts with 40 trees, and the test counts on these having the
      // identifiers up to 40. Trees added by tests lie above that as well, so it matters that
      // `find` takes the first match.
      const foreign = others.trees.find((tree: { id: number }) => tree.id > 40).id;
      expect(
        (await post('/mobile/addtree', form(survey({ id_system: foreign, latitude: '64.63' })))).status,
      ).toBe(403);
    });
  });

  describe('bad requests', () => {
    test('malformed multipart is answered 4xx', async () => {
      // Uses `fetch` directly because a `FormData` body would be well formed; here the closing
      // boundary never comes.
      const answer = await fetch(`${served.server.url}/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        body: '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\nunterminated',
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    });

    test('an oversized photo is answered 413 and a file that is no photo 415', async () => {
      // Real JPEG bytes come first, so that the 16 MiB of zeros behind them make the size the
      // reason for refusal, not the type.
      const huge = new Blob([new Uint8Array(await jpegBytes()), new Uint8Array(16 * 1024 * 1024)]);
      expect((await post('/mobile/addtree', form(survey({ latitude: '64.64' }), [huge]))).status).toBe(413);
      const text = new Blob(['#!/bin/sh\necho hi\n']);
      expect((await post('/mobile/addtree', form(survey({ latitude: '64.65' }), [text]))).status).toBe(415);
    });

    test('a client file name such as ../../x is not used: photos get server-made names', async () => {
      const body = form(survey({ latitude: '64.66' }));
      // Appended by hand because the third argument sets the file name sent to the server.
      body.append('files[]', await jpeg(), '../../x');
      const id = Number(await (await post('/mobile/addtree', body)).text());
      expect(id).toBeGreaterThan(0);
      // Seen from `uploads`, `../../x` is a file beside the data folder, which is the place looked
      // at here.
      expect(existsSync(join(served.server.dataDir, '..', 'x'))).toBe(false);
      const names = readdirSync(join(served.server.dataDir, 'uploads'), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
      expect(names.every((name) => /^[0-9a-f-]{36}\.(jpg|png|webp)$/.test(name))).toBe(true);
    });

    test('a non-integer identifier is answered 400', async () => {
      // The text starts with a valid number, so a lenient conversion would read it as volunteer 1;
      // it has to be refused whole.
      expect((await post('/mobile/mytrees', form({ user_id: '1 OR 1=1' }))).status).toBe(400);
      expect(
        (await fetch(`${served.server.url}/usertrees/abc`, { headers: { cookie: served.session } })).status,
      ).toBe(400);
    });
  });

  describe('downloads and details', () => {
    test("a volunteer's trees need their session", async () => {
      expect((await post('/mobile/mytrees', form({ user_id: served.demoId }), '')).status).toBe(401);
      expect((await fetch(`${served.server.url}/usertrees/${served.demoId}`)).status).toBe(401);
    });

    test('the full reload gives seconds, numeric positions and photos under media', async () => {
      const trees = await (
        await fetch(`${served.server.url}/usertrees/${served.demoId}`, {
          headers: { cookie: served.session },
        })
      ).json();
      expect(trees.length).toBeGreaterThanOrEqual(40);
      const withPhoto = trees.find((tree: { media: unknown }) => tree.media);
      expect(withPhoto.media['1'].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
      expect(typeof trees[0].longitude).toBe('number');
      // Tells seconds from milliseconds: a time in 2025 is about 1.77e9 in seconds, well below
      // 1e11, but about 1.77e12 in milliseconds.
      expect(trees[0].created).toBeLessThan(1e11);
    });

    test('the detail of a tree is worded by the server', async () => {
      const id = Number(await (await post('/mobile/addtree', form(survey({ latitude: '64.67' })))).text());
      const { data } = await (await post(`/mobile/treedetail?id=${id}`, form({}), '')).json();
      // The survey's values come back converted: a girth of 95 divided by π is 30.24, given as
      // 30.2, and a height of 12.5 is given as 13. Condition 99 brings in the custom text, and the
      // author's surname is cut to its initial.
      expect(data).toEqual({
        pics: [],
        treetype: 'Рябина обыкновенная',
        is_alive: 0,
        is_seedling: 0,
        diameter: 30.2,
        height: 13,
        surround: 'Только почва, газон',
        state: 'Полноценная, естественная',
        author: 'Демо В.',
        date_create: expect.stringMatching(/^\d\d\.\d\d\.2025$/),
        multibarrel: 0,
        firstthread: 2,
        overall: 2,
        conditions: ['Ветви сухие или сломанные', 'Иные особенности: дупло'],
        neighbours: ['Провода над кроной дерева'],
      });
      expect((await post('/mobile/treedetail?id=999999', form({}), '')).status).toBe(404);
    });

    test('deletetree finds the tree by its creation time when the phone never learnt its identifier', async () => {
      const fields = survey({ latitude: '64.6901' });
      const id = await (await post('/mobile/addtree', form(fields))).text();
      expect(await (await post('/mobile/deletetree', form({ created: fields.created }))).text()).toBe(id);
      // The same request again finds nothing, which shows that the first one really removed the
      // tree.
      expect((await post('/mobile/deletetree', form({ created: fields.created }))).status).toBe(404);
    });

    test("deletetree removes only the volunteer's own tree", async () => {
      const id = await (await post('/mobile/addtree', form(survey({ latitude: '64.68' })))).text();
      expect((await post('/mobile/deletetree', form({ id }), '')).status).toBe(401);
      // Succeeds only if the refused request before it left the tree in place.
      expect(await (await post('/mobile/deletetree', form({ id }))).text()).toBe(id);
      expect((await post('/mobile/deletetree', form({ id }))).status).toBe(404);
      expect((await post(`/mobile/treedetail?id=${id}`, form({}), '')).status).toBe(404);
    });

    test('serves the help pictures', async () => {
      for (const name of ['type1', 'type2', 'type3', 'tree-height']) {
        const answer = await fetch(`${served.server.url}/img/${name}.jpg`);
        // Comparing status and type as a pair shows both when it fails, and an HTML page answered
        // with 200 would not pass.
        expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      }
    });
  });
});
