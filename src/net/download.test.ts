import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { JsonUser } from '../data/json_user';
import { TreeReviews } from '../model/treeReviews';
import { folderFileStore } from '../platform/files.nodejs';
import { startLoopback, type Loopback } from '../testing/loopback';
import { systemClock } from '../platform/clock';
import { ManualClock } from '../testing/doubles';
import { useTestStore } from '../testing/store';
import { loadAllFromServer, loadMyTrees } from './download';

const store = useTestStore();
let server: Loopback;
let answer: unknown;
let documents: string;
let reviews: TreeReviews;

beforeAll(async () => {
  server = await startLoopback(() => ({
    status: 200,
    body: JSON.stringify(answer),
    type: 'application/json',
  }));
});
afterAll(() => server?.close());
beforeEach(async () => {
  await store.preferences.setLoggedIn(new JsonUser('ivan@example.org', 'Иван Петров', 1, 17, 3, 0));
  documents = mkdtempSync(join(tmpdir(), 'sylvanex-documents-'));
  reviews = new TreeReviews(folderFileStore(documents));
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

const allTrees = () => store.trees.select().toList();
const treeOf = async (idSystem: number) => (await store.trees.bySystemId(idSystem))!;
const services = () => ({ server: server.client(), trees: store.trees, reviews, clock: systemClock });
const currentUser = () => store.preferences.loadCurrentUser();
const homeDownload = async (...trees: object[]) => {
  answer = { data: { trees } };
  return loadMyTrees(await currentUser(), services());
};

/** A full survey as the home download gives it. */
const survey = (overrides: object = {}) => ({
  id_tree: 501,
  created: '1766000000000',
  id_user: 17,
  treetype: 25,
  lon: '40.5159',
  lat: '64.5399',
  is_alive: 0,
  isseedling: false,
  is_seedling: 0,
  diameter: '95',
  multibarrel: 0,
  state: 1,
  firstthread: 2,
  conditions: [3],
  surround: 4,
  neighbours: [5],
  overall: 2,
  height: 12.5,
  pics: ['http://server/uploads/a.jpg', 'http://server/uploads/b.jpg'],
  notsure: null,
  ...overrides,
});

describe('home download', () => {
  test('asks for the signed-in volunteer and merges a full survey', async () => {
    await homeDownload(survey());
    expect(server.requests.at(-1)).toMatchObject({ url: '/mobile/mytrees', fields: { user_id: '17' } });
    expect(await treeOf(501)).toMatchObject({
      created: 1766000000000,
      uploaded: 1766000000000,
      id_user: 17,
      id_treetype: 25,
      longitude: 40.5159,
      latitude: 64.5399,
      diameter: 95,
      id_state: 1,
      firstthread: 2,
      ids_condition: '3',
      id_surroundings: 4,
      ids_neighbours: '5',
      id_overall: 2,
      height: 12.5,
      images: 'http://server/uploads/a.jpg;http://server/uploads/b.jpg',
    });
  });

  test('a dry tree takes only the species, position and dry columns, whatever "isseedling" says', async () => {
    await homeDownload(
      survey({ is_alive: 1, isseedling: true, is_seedling: 1, notsure: 'is_alive;diameter' }),
    );
    expect(await treeOf(501)).toMatchObject({
      is_alive: 1,
      is_seedling: 0,
      notsure_is_alive: 1,
      diameter: 0,
      notsure_diameter: 0,
      id_state: undefined,
      images: undefined,
    });
  });

  test.each([
    ['"diameter" 31.5', { diameter: '31.5' }, { diameter: 32 }],
    ['"diameter" 30.4', { diameter: '30.4' }, { diameter: 30 }],
    ['conditions 1 and 99', { conditions: [1, 99] }, { ids_condition: '1,99' }],
    ['no conditions', { conditions: undefined }, { ids_condition: '' }],
    // Blank stays blank: a 0 would read as a crown start code and a rating the volunteer never gave.
    [
      'no crown start and no rating',
      { firstthread: null, overall: null },
      { firstthread: undefined, id_overall: undefined },
    ],
    [
      '"notsure" diameter;state',
      { notsure: 'diameter;state' },
      {
        notsure_diameter: 1,
        notsure_id_state: 1,
        notsure_treetype: 0,
        notsure_ids_condition: 0,
        notsure_height: 0,
      },
    ],
  ])('%s', async (_, overrides, expected) => {
    await homeDownload(survey(overrides));
    expect(await treeOf(501)).toMatchObject(expected);
  });

  test('the same answer twice leaves one row per identifier, with the first creation time', async () => {
    await homeDownload(survey(), survey({ id_tree: 502, lat: '64.6' }));
    await homeDownload(survey({ created: '1' }), survey({ id_tree: 502, lat: '64.6', diameter: '200' }));
    const trees = await allTrees();
    expect(trees.map((tree) => [tree.id_system, tree.created])).toEqual([
      [501, 1766000000000],
      [502, 1766000000000],
    ]);
    expect((await treeOf(502)).diameter).toBe(200);
  });

  test('an identifier listed twice in one answer gives one row', async () => {
    await homeDownload(survey(), survey({ diameter: '120' }));
    expect((await allTrees()).map((tree) => [tree.id_system, tree.diameter])).toEqual([[501, 120]]);
  });

  test('a record with unsent changes keeps them and stays unsent', async () => {
    await homeDownload(survey());
    const local = await treeOf(501);
    Object.assign(local, { diameter: 140, uploaded: 0 });
    await local.save();
    await homeDownload(survey({ diameter: '95' }));
    expect(await treeOf(501)).toMatchObject({ diameter: 140, uploaded: 0 });
  });

  test('a tree deleted on the device is not brought back', async () => {
    await homeDownload(survey());
    await (await treeOf(501)).delete();
    await homeDownload(survey());
    expect(await allTrees()).toEqual([]);
  });

  test("a local tree whose upload answer was lost is linked to the server's copy, not doubled", async () => {
    const local = store.trees.create({ created: 1766000000000, id_user: 17, id_treetype: 3, diameter: 140 });
    await local.save();
    await homeDownload(survey());
    expect(
      (await allTrees()).map((tree) => [tree.id_tree, tree.id_system, tree.diameter, tree.uploaded]),
    ).toEqual([[local.id_tree, 501, 140, 0]]);
  });

  test('a tree deleted on the device before its identifier came back is not brought back either', async () => {
    const local = store.trees.create({ created: 1766000000000, id_user: 17, id_treetype: 3 });
    await local.save();
    await local.delete();
    await homeDownload(survey());
    expect(await allTrees()).toEqual([]);
  });

  test('one tree of another shape fails alone', async () => {
    await homeDownload(
      survey({ id_tree: 'x' }),
      survey({ id_tree: 503 }),
      survey({ id_tree: 504, lat: 64.5 }),
    );
    expect((await allTrees()).map((tree) => tree.id_system)).toEqual([503]);
  });

  test('a tree of another shape leaves the local tree it would have linked as it was', async () => {
    const local = store.trees.create({ created: 1766000000000, id_user: 17, id_treetype: 3, uploaded: 1 });
    await local.save();
    await homeDownload(survey({ lat: 64.5 }));
    expect((await allTrees()).map((tree) => [tree.id_tree, tree.id_system])).toEqual([[local.id_tree, 0]]);
  });

  test('a long merge lets other tasks run between its slices, and merges every tree', async () => {
    // Tasks of the page counted while the merge runs: from its first tree's log line to its last.
    let tasks = 0;
    let ticking = true;
    const ticker = new MessageChannel();
    ticker.port1.onmessage = () => {
      tasks++;
      if (ticking) ticker.port2.postMessage(null);
    };
    ticker.port2.postMessage(null);
    const atTree: number[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((value: unknown) => {
      if (typeof value === 'object' && value !== null && 'id_tree' in value) atTree.push(tasks);
    });
    try {
      await homeDownload(
        ...Array.from({ length: 3000 }, (_, i) =>
          survey({ id_tree: 1000 + i, created: String(1766000000000 + i) }),
        ),
      );
    } finally {
      ticking = false;
      ticker.port1.close();
      log.mockRestore();
    }
    expect(atTree).toHaveLength(3000);
    expect(atTree.at(-1)! - atTree[0]).toBeGreaterThan(1);
    expect(await store.trees.select().toCount()).toBe(3000);
  });

  test('a download that ends after its volunteer signed out leaves the next volunteer signed in', async () => {
    const ivan = (await currentUser())!;
    await store.preferences.setLoggedOut();
    await store.preferences.setLoggedIn(new JsonUser('olga@example.org', 'Ольга', 1, 18, 0, 0));
    answer = { data: { trees: [survey()], moderated_trees: 5 } };
    await loadMyTrees(ivan, services());
    expect((await currentUser())?.id_system).toBe(18);
    expect((await treeOf(501)).id_user).toBe(17);
  });

  test('nothing is asked without a signed-in user', async () => {
    await store.users.markAllDeleted();
    const count = server.requests.length;
    expect(await homeDownload(survey())).toBeNull();
    expect(server.requests.length).toBe(count);
  });
});

describe('full reload', () => {
  const element = (overrides: object = {}) => ({
    id_tree: 601,
    created: 1766000000,
    longitude: 40.5159,
    latitude: 64.5399,
    is_alive: 0,
    is_seedling: null,
    id_treetype: 3,
    diameter: 80,
    height: 9.5,
    state: 2,
    is_multistem: 1,
    firstthread: 3,
    conditions: [2],
    neighbours: null,
    id_treesurround: 1,
    overall: 1,
    media: { a: { url: 'x' }, b: { caption: 'no url' } },
    ...overrides,
  });
  const reload = async (...elements: object[]) => {
    answer = elements;
    return loadAllFromServer(await currentUser(), services());
  };

  test('stores each element with the creation time in milliseconds and the reload time as sent', async () => {
    const before = Date.now();
    await reload(element());
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/usertrees/17' });
    const tree = await treeOf(601);
    expect(tree).toMatchObject({
      id_user: 17,
      created: 1766000000000,
      is_seedling: 0,
      id_state: 2,
      multibarrel: 1,
      ids_condition: '2',
      ids_neighbours: '',
      id_surroundings: 1,
      images: 'x',
    });
    expect(tree.uploaded).toBeGreaterThanOrEqual(before);
  });

  test("the reload time is the services' clock, as every time the phone keeps", async () => {
    answer = [element()];
    const clock = new ManualClock(Date.UTC(2030, 0, 1));
    await loadAllFromServer(await currentUser(), { ...services(), clock });
    expect((await treeOf(601)).uploaded).toBe(Date.UTC(2030, 0, 1));
  });

  test('a crown state of "" gives no crown type, and a whole-number position is read as that number', async () => {
    await reload(element({ state: '', longitude: 40 }));
    expect(await treeOf(601)).toMatchObject({ id_state: undefined, longitude: 40 });
  });

  test('an element of another type stops the reload with 0; the trees before it stay', async () => {
    expect(
      await reload(element(), element({ id_tree: 602, diameter: 'wide' }), element({ id_tree: 603 })),
    ).toBe(0);
    expect((await allTrees()).map((tree) => tree.id_system)).toEqual([601]);
  });

  test('the reload links a local tree of the same second whose upload answer was lost', async () => {
    const local = store.trees.create({ created: 1766000000123, id_user: 17, id_treetype: 3, diameter: 140 });
    await local.save();
    await reload(element());
    expect(
      (await allTrees()).map((tree) => [tree.id_tree, tree.id_system, tree.created, tree.diameter]),
    ).toEqual([[local.id_tree, 601, 1766000000123, 140]]);
  });

  test('a body that is not an array gives 0; no user gives none', async () => {
    answer = { trees: [] };
    expect(await loadAllFromServer(await currentUser(), services())).toBe(0);
    expect(await loadAllFromServer(null, services())).toBeNull();
  });

  test('keeps a record with unsent changes and does not bring back a deleted one', async () => {
    await reload(element(), element({ id_tree: 602, latitude: 64.6 }));
    const edited = await treeOf(601);
    Object.assign(edited, { diameter: 140, uploaded: 0 });
    await edited.save();
    await (await treeOf(602)).delete();
    await reload(element(), element({ id_tree: 602, latitude: 64.6 }));
    expect((await allTrees()).map((tree) => [tree.id_system, tree.diameter, tree.uploaded])).toEqual([
      [601, 140, 0],
    ]);
    expect(store.raw('sylvanexORM.db').prepare('SELECT COUNT(*) AS n FROM tree').get()).toEqual({ n: 2 });
  });
});

describe('a download never makes a tree worse than the phone has it', () => {
  const element = (overrides: object = {}) => ({
    id_tree: 701,
    created: 1766000048,
    longitude: 40.5159,
    latitude: 64.5399,
    is_alive: 0,
    is_seedling: 0,
    id_treetype: 3,
    diameter: 80,
    height: null,
    state: 2,
    is_multistem: 0,
    firstthread: null,
    conditions: [],
    neighbours: [],
    id_treesurround: 1,
    overall: 1,
    media: null,
    ...overrides,
  });
  const reload = async (...elements: object[]) => {
    answer = elements;
    return loadAllFromServer(await currentUser(), services());
  };
  /** A tree surveyed and sent from this phone: created at …48.526, sent at a time of its own. */
  const sentHere = async (values: object = {}) => {
    const tree = store.trees.create({
      created: 1766000048526,
      uploaded: 1766000100000,
      id_system: 701,
      id_user: 17,
      id_treetype: 3,
      longitude: 40.5159,
      latitude: 64.5399,
      diameter: 80,
      id_state: 2,
      id_surroundings: 1,
      id_overall: 1,
      ids_condition: '',
      ids_neighbours: '',
      ...values,
    });
    await tree.save();
    return tree;
  };

  test('the full reload keeps the milliseconds, the blank fields and the upload time of a tree sent from here', async () => {
    const before = (await sentHere()).toMap();
    await reload(element());
    expect((await treeOf(701)).toMap()).toEqual(before);
  });

  test('a correction made on the server reaches the phone', async () => {
    await sentHere();
    await reload(element({ diameter: 95, firstthread: 3 }));
    expect(await treeOf(701)).toMatchObject({ diameter: 95, firstthread: 3, created: 1766000048526 });
  });

  test('a tree with unsent edits keeps them and stays unsent through the full reload', async () => {
    await sentHere({ uploaded: 0, diameter: 140 });
    await reload(element({ diameter: 95 }));
    expect(await treeOf(701)).toMatchObject({ diameter: 140, uploaded: 0 });
  });

  test('a new row from the full reload leaves the blank fields blank', async () => {
    await reload(element());
    const tree = await treeOf(701);
    expect([tree.height, tree.firstthread, tree.created]).toEqual([undefined, undefined, 1766000048000]);
  });

  test.each([
    ['…000', 1766000048000],
    ['…999', 1766000048999],
  ])('the full reload links a local tree created at %s of that second', async (_, created) => {
    const local = store.trees.create({
      created,
      id_user: 17,
      id_treetype: 3,
      longitude: 40.5159,
      latitude: 64.5399,
    });
    await local.save();
    await reload(element());
    expect((await allTrees()).map((tree) => [tree.id_tree, tree.id_system, tree.created])).toEqual([
      [local.id_tree, 701, created],
    ]);
  });

  test.each([
    ['the same millisecond', 1766000000000, 501],
    ['another millisecond of that second', 1766000000001, 0],
  ])('the home download links a local tree of %s', async (_, created, linked) => {
    const local = store.trees.create({ created, id_user: 17, id_treetype: 3 });
    await local.save();
    await homeDownload(survey());
    expect((await store.trees.byCreated(created))?.id_system).toBe(linked);
  });

  test('a tree deleted on the phone before its server number came back is not brought back by the full reload', async () => {
    const local = store.trees.create({ created: 1766000048526, id_user: 17, id_treetype: 3 });
    await local.save();
    await local.delete();
    await reload(element());
    expect(await allTrees()).toEqual([]);
  });
});

describe('what a download says beyond the protocol', () => {
  const verdict = { review_state: 2, review_comment: 'Сфотографируйте кору', server_revision: 4 };

  test.each([
    ['home download', () => homeDownload(survey({ id_tree: 801, ...verdict }))],
    [
      'full reload',
      async () => {
        answer = [{ id_tree: 801, created: 1766000000, longitude: 40.5, latitude: 64.5, ...verdict }];
        return loadAllFromServer(await currentUser(), services());
      },
    ],
  ])("the %s keeps each tree's verdict, comment and revision beside the tree table", async (_, download) => {
    await download();
    expect(await reviews.of(801)).toEqual({ state: 2, comment: 'Сфотографируйте кору', revision: 4 });
    expect(await reviews.needingFix()).toEqual([801]);
    // In a document of its own, which a fresh start reads back.
    expect(await new TreeReviews(folderFileStore(documents)).of(801)).toEqual(await reviews.of(801));
  });

  test('a tree with unsent edits takes the verdict but keeps the revision its edits were made on', async () => {
    await homeDownload(survey({ ...verdict, server_revision: 4 }));
    const local = await treeOf(501);
    Object.assign(local, { diameter: 140, uploaded: 0 });
    await local.save();
    await homeDownload(survey({ review_state: 3, review_comment: 'Не дерево', server_revision: 6 }));
    expect(await reviews.of(501)).toEqual({ state: 3, comment: 'Не дерево', revision: 4 });
  });

  test('a server of the protocol alone leaves nothing beside the table; a member of another form is left out', async () => {
    await homeDownload(survey(), survey({ id_tree: 502, review_state: 'x', server_revision: -1 }));
    expect(await reviews.of(501)).toBeNull();
    expect(await reviews.of(502)).toEqual({ state: 0, comment: null, revision: null });
    expect((await treeOf(502)).id_system).toBe(502);
  });

  test("the home download's count of accepted trees is kept on the user", async () => {
    answer = { data: { trees: [survey()], moderated_trees: 7 } };
    await loadMyTrees(await currentUser(), services());
    expect((await currentUser())?.moderated_trees).toBe(7);
  });
});

describe('a blank on the server is blank on the phone', () => {
  /** A tree sent from here with every field filled, then downloaded with the server's blanks. */
  const filled = {
    id_treetype: 25,
    custom_treetype: 'ива',
    id_state: 1,
    firstthread: 2,
    custom_condition: 'дупло',
    id_surroundings: 4,
    id_overall: 2,
    height: 12.5,
    multibarrel: 1,
    images: '/photos/a.jpg',
  };
  const sentHere = async (values: object = {}) => {
    const tree = store.trees.create({
      created: 1766000000000,
      uploaded: 1766000100000,
      id_system: 501,
      id_user: 17,
      ...filled,
      ...values,
    });
    await tree.save();
  };
  const stored = async () => {
    const row = store.raw('sylvanexORM.db').prepare('SELECT * FROM tree WHERE id_system=501').get();
    return row as Record<string, unknown>;
  };

  test('the home download clears what a reviewer emptied, keeps the photos, and stores a blank girth as 0', async () => {
    await sentHere({ diameter: 95 });
    await homeDownload(
      survey({
        treetype: null,
        custom_treetype: null,
        state: null,
        firstthread: null,
        custom_condition: null,
        surround: null,
        overall: null,
        multibarrel: null,
        pics: [],
      }),
    );
    expect(await stored()).toMatchObject({
      id_treetype: null,
      custom_treetype: null,
      id_state: null,
      firstthread: null,
      custom_condition: null,
      id_surroundings: null,
      id_overall: null,
      multibarrel: 0,
      height: 12.5,
      images: '/photos/a.jpg',
    });
  });

  test('the full reload clears them too, and leaves photos it has none of', async () => {
    await sentHere();
    answer = [
      {
        id_tree: 501,
        created: 1766000000,
        longitude: 40.5,
        latitude: 64.5,
        id_treetype: null,
        custom_treetype: null,
        height: null,
        state: '',
        firstthread: null,
        custom_condition: null,
        id_treesurround: null,
        overall: null,
        is_multistem: null,
        media: null,
      },
    ];
    await loadAllFromServer(await currentUser(), services());
    expect(await stored()).toMatchObject({
      id_treetype: null,
      custom_treetype: null,
      height: null,
      id_state: null,
      firstthread: null,
      custom_condition: null,
      id_surroundings: null,
      id_overall: null,
      multibarrel: 0,
      images: '/photos/a.jpg',
      created: 1766000000000,
    });
  });

  test('a tree with unsent edits keeps its values through a blank', async () => {
    await sentHere({ uploaded: 0 });
    await homeDownload(survey({ custom_condition: null, state: null }));
    expect(await stored()).toMatchObject({ custom_condition: 'дупло', id_state: 1 });
  });
});
