// The web store in the benchmark page: its bulk insert against sqlite-wasm alone over the same rows,
// and the home download's merge of ten thousand trees, with the longest main-thread task it takes.
import { createIndexSql, createTableSql } from '../src/model/orm/table';
import { TableTree } from '../src/model/treeTable';
import { TreeReviews } from '../src/model/treeReviews';
import { ServerClient } from '../src/net/client';
import { xhrTransport } from '../src/platform/http.web';
import { loadMyTrees } from '../src/net/download';
import { systemClock } from '../src/platform/clock';
import type { FileStore } from '../src/platform/files';
import { treeRows } from './fixtures';
import { freshPoolName, freshStore } from './pageDevice';
import type { FloorRequest } from './sqliteFloor.worker';
import { withLongestTask } from './pageTasks';

/** One answer of the floor's worker. */
function ask(worker: Worker, request: FloorRequest): Promise<unknown> {
  return new Promise((resolve) => {
    worker.onmessage = resolve;
    worker.postMessage(request);
  });
}

/**
 * The floor: sqlite-wasm alone, its database open and its table made, then every row of the same
 * row maps in one message to its worker, one prepared statement, one transaction: the clock runs
 * from the row maps in the page to the rows committed, as the store's does.
 */
async function floorInsert(rows: ReturnType<typeof treeRows>): Promise<number> {
  const worker = new Worker(new URL('./sqliteFloor.worker.ts', import.meta.url), {
    type: 'module',
    name: freshPoolName(),
  });
  const names = Object.keys(rows[0]);
  await ask(worker, {
    type: 'open',
    createSql: [
      createTableSql(TableTree),
      ...(TableTree.indexes ?? []).map((index) => createIndexSql(TableTree, index)),
    ],
  });
  const begin = performance.now();
  await ask(worker, {
    type: 'insert',
    insertSql: `INSERT INTO tree (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    rows: rows.map((row) => names.map((name) => row[name] as number)),
  });
  const floorMs = performance.now() - begin;
  worker.terminate();
  return floorMs;
}

/** One sample of the web store: bulk insert against its floor, a single insert, the list reads. */
export async function webStore(count: number) {
  const store = freshStore();
  await store.trees.select().toCount();
  const rows = treeRows(store, count);
  const start = performance.now();
  await store.trees.insertAll(rows);
  const insertMs = performance.now() - start;
  const floorMs = await floorInsert(treeRows(store, count));
  const one = performance.now();
  await store.trees.create({ created: 1, id_user: 17 }).save();
  const singleInsertMs = performance.now() - one;
  const list = performance.now();
  const listed = await store.trees.listOfUser(17, 0, 1e15);
  const listMs = performance.now() - list;
  await store.close();
  return { insertMs, floorMs, singleInsertMs, listMs, listed: listed.length };
}

/** A documents folder that holds nothing: the merge's figure is the tree table's. */
const noFiles: FileStore = {
  read: async () => {
    throw new Error('No file here.');
  },
  write: async () => 'photo.jpg',
  exists: async () => false,
  remove: async () => undefined,
  displayUrl: async () => '',
  list: async () => [],
  readDocument: async () => null,
  writeDocument: async () => undefined,
  removeDocument: async () => undefined,
};

/**
 * One sample of the home download's merge of the trees the benchmark's browser serves for
 * "/mobile/mytrees" into a fresh web store; the peer is as many rows through the bulk insert, on a
 * fresh store of its own. Quiet: without the console lines a merge writes per tree, which the
 * DevTools protocol of this benchmark makes far dearer than a phone's log.
 */
export async function merge(quiet = false) {
  const store = freshStore();
  await store.trees.select().toCount();
  const user = store.users.create({ id_system: 17 });
  const server = ServerClient.at(location.origin, xhrTransport);
  const log = console.log;
  if (quiet) console.log = () => undefined;
  const run = await withLongestTask(async () => {
    const start = performance.now();
    try {
      await loadMyTrees(user, {
        server,
        trees: store.trees,
        reviews: new TreeReviews(noFiles),
        clock: systemClock,
      });
    } finally {
      console.log = log;
    }
    return performance.now() - start;
  });
  const stored = await store.trees.countOfUser(17);
  await store.close();
  const peer = freshStore();
  await peer.trees.select().toCount();
  const rows = treeRows(peer, stored);
  const insert = performance.now();
  await peer.trees.insertAll(rows);
  const insertMs = performance.now() - insert;
  await peer.close();
  return { mergeMs: run.result, longestTaskMs: run.longestTaskMs, insertMs, stored };
}
