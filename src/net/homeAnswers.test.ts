import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { JsonUser } from '../data/json_user';
import { TreeReviews } from '../model/treeReviews';
import { systemClock } from '../platform/clock';
import { folderFileStore } from '../platform/files.nodejs';
import { nodeTransport } from '../platform/http.nodejs';
import { startLoopback, type Loopback, type Reply } from '../testing/loopback';
import { useTestStore } from '../testing/store';
import { ServerCallError, ServerClient } from './client';
import { loadMyTrees } from './download';
import { homeHandler, homeSliceSize, type HomeProtocol, type HomeWorker } from './homeAnswers';
import type { Outbox } from './outbox';
import { TreeSync } from './sync';

const store = useTestStore();
let server: Loopback;
let reply: Reply;
let documents: string;

beforeAll(async () => {
  server = await startLoopback(() => reply);
});
afterAll(() => server?.close());
beforeEach(async () => {
  await store.preferences.setLoggedIn(new JsonUser('ivan@example.org', 'Иван Петров', 1, 17, 3, 0));
  documents = mkdtempSync(join(tmpdir(), 'sylvanex-documents-'));
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

const answered = (answer: unknown): Reply => ({
  status: 200,
  body: JSON.stringify(answer),
  type: 'application/json',
});

const dryTree = (i: number) => ({
  id_tree: 1000 + i,
  created: String(1766000000000 + i),
  id_user: 17,
  treetype: 25,
  lon: '40.5159',
  lat: '64.5399',
  is_alive: 1,
});

/**
 * The worker run in this thread, its messages cloned as they would be between threads; `failAt`
 * makes the worker fail once the page asks for that slice.
 */
function inThread(failAt?: number) {
  const handle = homeHandler(nodeTransport);
  const asked = async (request: HomeProtocol['request']) => {
    if (worker.ended) throw new Error('The home download worker was ended.');
    if (request.type === 'slice' && request.from === failAt) throw new Error('The worker failed.');
    return structuredClone(await handle(structuredClone(request)));
  };
  const worker = {
    ended: false,
    ask: asked as HomeWorker['ask'],
    terminate: () => void (worker.ended = true),
  };
  return worker;
}

/** The page's client: over a transport that works in a worker when `inWorkers`, as the browser's does. */
const pageClient = (inWorkers: boolean) =>
  new ServerClient(server.settings(), undefined, {
    inWorkers,
    send: (request) => nodeTransport.send(request),
  });

async function download(inWorkers: boolean, worker = inThread()) {
  const user = await store.preferences.loadCurrentUser();
  return loadMyTrees(user, {
    server: pageClient(inWorkers),
    trees: store.trees,
    reviews: new TreeReviews(folderFileStore(documents)),
    clock: systemClock,
    homeWorker: () => worker,
  });
}

describe('the home download read on the page or in a worker', () => {
  test.each([
    ['on the page (the phones’ native HTTP)', false],
    ['in a worker (the browser’s transport), a slice at a time', true],
  ])('%s: every tree merged in order, one of another shape failing alone', async (_, inWorkers) => {
    const count = homeSliceSize * 2 + 7;
    const trees: object[] = Array.from({ length: count }, (_, i) => dryTree(i));
    // The same identifier in a later slice: one row, which takes the later position.
    trees[homeSliceSize + 3] = { ...dryTree(3), lat: '64.6' };
    trees[homeSliceSize * 2 + 1] = { ...dryTree(count), lon: 'east' };
    reply = answered({ data: { trees, moderated_trees: 9 } });
    const worker = inThread();
    const logged: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (typeof line === 'string' && line.startsWith('tree not merged')) logged.push(line);
    });
    try {
      expect(await download(inWorkers, worker)).toEqual({ data: { moderated_trees: 9 } });
    } finally {
      log.mockRestore();
    }
    expect(logged).toEqual([
      'tree not merged: TypeError: "lon" should be a text holding a number, not "east".',
    ]);
    expect(await store.trees.select().toCount()).toBe(count - 2);
    expect((await store.trees.bySystemId(1003))?.latitude).toBe(64.6);
    expect((await store.preferences.loadCurrentUser())?.moderated_trees).toBe(9);
    expect(worker.ended).toBe(inWorkers);
  });

  test.each([
    ['a refusal', { status: 401, body: '' }, new ServerCallError('Authentication Error', 401)],
    ['an answer that is not JSON', { status: 200, body: '{"data": ' }, { name: 'SyntaxError' }],
    ['an answer without "data"', answered({}), new TypeError('"data" should be an object, not undefined.')],
  ] as const)('in a worker, %s fails as on the page, and ends the worker', async (_, failure, expected) => {
    reply = failure;
    const onPage = await download(false).catch((error: unknown) => error);
    const worker = inThread();
    const inWorker = await download(true, worker).catch((error: unknown) => error);
    expect(inWorker).toMatchObject(expected);
    expect(String(inWorker)).toBe(String(onPage));
    expect(inWorker instanceof ServerCallError).toBe(onPage instanceof ServerCallError);
    expect(worker.ended).toBe(true);
  });

  test('a worker that fails between slices leaves none of the download’s trees', async () => {
    reply = answered({ data: { trees: Array.from({ length: homeSliceSize * 3 }, (_, i) => dryTree(i)) } });
    const worker = inThread(homeSliceSize * 2);
    await expect(download(true, worker)).rejects.toThrow('The worker failed.');
    expect(await store.trees.select().toCount()).toBe(0);
    expect(worker.ended).toBe(true);
  });

  test('an answer naming no trees ends the worker at once', async () => {
    reply = answered({ data: { moderated_trees: 2 } });
    const worker = inThread();
    expect(await download(true, worker)).toEqual({ data: { moderated_trees: 2 } });
    expect(worker.ended).toBe(true);
  });
});

describe('the home download’s worker started ahead of the sign-in', () => {
  /** A sync whose workers run in this thread; `started` lists them in the order they were made. */
  function syncOf(inWorkers: boolean) {
    const started: ReturnType<typeof inThread>[] = [];
    const sync = new TreeSync({
      server: pageClient(inWorkers),
      store: store.store,
      outbox: {} as Outbox,
      reviews: new TreeReviews(folderFileStore(documents)),
      clock: systemClock,
      homeWorker: () => started[started.push(inThread()) - 1],
    });
    return { sync, started };
  }

  test('the download takes the worker started ahead, whose stop then leaves it to the download', async () => {
    reply = answered({ data: { trees: [dryTree(1)] } });
    const { sync, started } = syncOf(true);
    const drop = sync.prepareHomeDownload();
    expect(started).toHaveLength(1);
    const answer = sync.loadMyTrees(await store.preferences.loadCurrentUser());
    drop();
    expect(started[0].ended).toBe(false);
    await answer;
    expect(started).toHaveLength(1);
    expect(await store.trees.select().toCount()).toBe(1);
    // The next download starts a worker of its own.
    await sync.loadMyTrees(await store.preferences.loadCurrentUser());
    expect(started).toHaveLength(2);
  });

  test.each([
    ['a sign-in screen left without a download ends its worker', true, 1],
    ['the phones’ native HTTP starts none', false, 0],
  ])('%s', (_, inWorkers, count) => {
    const { sync, started } = syncOf(inWorkers);
    const drop = sync.prepareHomeDownload();
    expect(started).toHaveLength(count);
    drop();
    expect(started.every((worker) => worker.ended)).toBe(true);
  });
});
