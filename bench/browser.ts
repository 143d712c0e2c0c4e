// Benchmarks that run in the page (bench/bench.html on Vite's development server), driven by
// bench/run.ts. Each call is one sample of its figures, as plain numbers; run.ts takes medians.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster';
import { LocalStore } from '../src/model/store';
import { createIndexSql, createTableSql } from '../src/model/orm/table';
import { TableTree } from '../src/model/treeTable';
import { ServerClient } from '../src/net/client';
import { xhrTransport } from '../src/platform/http.web';
import { loadMyTrees } from '../src/net/download';
import { PointsWorker } from '../src/net/pointsWorker';
import { TreeformPageState } from '../src/pages/treeform/TreeformPageState';
import { platformEvents } from '../src/platform/appEvents';
import { noUpdates } from '../src/platform/appUpdates';
import { systemClock } from '../src/platform/clock';
import type { FileStore } from '../src/platform/files';
import { canvasCompressor } from '../src/platform/images.canvas';
import { capacitorLocation } from '../src/platform/location';
import { platformSharer } from '../src/platform/fileShare';
import { browserPicker } from '../src/platform/photoPicker';
import { memoryPreferences } from '../src/platform/preferences';
import { webSqliteEngine } from '../src/platform/sqlite.web';
import { browserTileCache } from '../src/platform/tileCache';
import { createDevice } from '../src/widgets/services';
import { inThreadCityIndex } from '../src/net/cityIndex';
import { pointsAnswer, treeRows } from './fixtures';
import type { FloorRequest } from './sqliteFloor.worker';

/** Each fresh store gets a pool of its own: a store figure never sees the rows of an earlier run. */
let pools = 0;
const freshStore = () => new LocalStore(webSqliteEngine(`bench-${Date.now()}-${pools++}`));

/** A documents folder that holds nothing. */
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

/** The longest task the main thread ran while `work` ran, in ms; garbage of earlier runs collected first. */
async function withLongestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const result = await work();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** The home map's size and zoom levels: clusters up to 17, single trees from 18 on. */
function freshMap(): L.Map {
  const element = document.getElementById('map')!;
  element.replaceChildren();
  const container = document.createElement('div');
  container.style.cssText = 'width:412px;height:748px';
  element.append(container);
  return L.map(container, { maxZoom: 18 }).setView([64.5399, 40.5159], 16);
}

/** Ours: decode and index in the worker, then draw the clusters in view. */
async function ours(text: string) {
  const map = freshMap();
  const worker = new PointsWorker();
  // A first small load starts the worker and compiles its code: the runs compare warm paths.
  await worker.ask({ type: 'load', text: pointsAnswer(100) });
  const run = await withLongestTask(async () => {
    const start = performance.now();
    await worker.ask({ type: 'load', text });
    const b = map.getBounds();
    const { items } = await worker.ask({
      type: 'view',
      bbox: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
      zoom: 16,
    });
    for (const item of items) {
      L.marker([item.lat, item.lng], {
        icon: L.divIcon({
          className: 'tree-cluster',
          html: item.type === 'cluster' ? String(item.count) : '',
        }),
      }).addTo(map);
    }
    await frame();
    return performance.now() - start;
  });
  worker.terminate();
  map.remove();
  return { ms: run.result, longestTaskMs: run.longestTaskMs };
}

/**
 * leaflet.markercluster 1.5 on its fastest path, as its documentation has it: the group on the map
 * before `addLayers` (otherwise every marker is checked against a growing pending list), the same
 * zoom levels as ours. `chunked` is its chunked loading, which keeps the page responsive.
 */
async function markercluster(text: string, chunked: boolean) {
  const map = freshMap();
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const { trees } = JSON.parse(text) as { trees: Array<{ lat: string; lon: string }> };
    // Plain markers: markercluster's fastest case, it creates icons only for what it shows.
    const markers = trees.map((tree) => L.marker([Number(tree.lat), Number(tree.lon)]));
    let clustered = 0;
    await new Promise<void>((done) => {
      const group = L.markerClusterGroup({
        maxClusterRadius: 100,
        chunkedLoading: chunked,
        chunkProgress: (processed: number, total: number) => {
          // Adding the empty group to the map reports 0 of 0 first.
          if (total !== markers.length || processed !== total) return;
          clustered = group.getLayers().length;
          done();
        },
      });
      map.addLayer(group);
      group.addLayers(markers);
    });
    await frame();
    return { ms: performance.now() - start, clustered };
  });
  map.remove();
  return { ms: run.result.ms, clustered: run.result.clustered, longestTaskMs: run.longestTaskMs };
}

/** One sample of the home map at `count` points: ours, markercluster plain and chunked. */
export async function homeMap(count: number) {
  const text = pointsAnswer(count);
  return {
    ours: await ours(text),
    markercluster: await markercluster(text, false),
    chunked: await markercluster(text, true),
  };
}

/** The floor: sqlite-wasm alone, every row in one message to its worker, one prepared statement. */
async function floorInsert(rows: ReturnType<typeof treeRows>): Promise<number> {
  const worker = new Worker(new URL('./sqliteFloor.worker.ts', import.meta.url), {
    type: 'module',
    name: `${Date.now()}-${pools++}`,
  });
  const names = Object.keys(rows[0]);
  const request: FloorRequest = {
    createSql: [
      createTableSql(TableTree),
      ...(TableTree.indexes ?? []).map((index) => createIndexSql(TableTree, index)),
    ],
    insertSql: `INSERT INTO tree (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`,
    rows: [],
  };
  // The floor's worker is warm (its WebAssembly compiled) before the clock starts, like the store's.
  await new Promise((resolve) => {
    worker.onmessage = resolve;
    worker.postMessage({ ...request, insertSql: 'SELECT 1' });
  });
  const begin = performance.now();
  await new Promise((resolve) => {
    worker.onmessage = resolve;
    worker.postMessage({ ...request, rows: rows.map((row) => names.map((name) => row[name] as number)) });
  });
  const floorMs = performance.now() - begin;
  worker.terminate();
  return floorMs;
}

/** One sample of the web store: bulk insert against its floor, a single insert, the list reads. */
export async function webStore(count: number) {
  const store = freshStore();
  await store.trees.select().toCount();
  const start = performance.now();
  await store.trees.insertAll(treeRows(store, count));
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

/** One sample of the home download's merge of `count` trees into a fresh web store. */
export async function merge(quiet = false) {
  const store = freshStore();
  await store.trees.select().toCount();
  // The answer is served by the benchmark's browser (bench/run.ts routes "/mobile/mytrees").
  const user = store.users.create({ id_system: 17 });
  const server = ServerClient.at(location.origin, xhrTransport);
  // Quiet: without the two console lines a merge writes per tree, which the DevTools protocol of
  // this benchmark makes far dearer than a phone's log.
  const log = console.log;
  if (quiet) console.log = () => undefined;
  const start = performance.now();
  try {
    await loadMyTrees(user, { server, trees: store.trees, clock: systemClock });
  } finally {
    console.log = log;
  }
  const mergeMs = performance.now() - start;
  const stored = await store.trees.countOfUser(17);
  await store.close();
  // The peer: as many rows through the bulk insert, on a fresh store of its own.
  const peer = freshStore();
  await peer.trees.select().toCount();
  const insert = performance.now();
  await peer.trees.insertAll(treeRows(peer, stored));
  const insertMs = performance.now() - insert;
  await peer.close();
  return { mergeMs, insertMs, stored };
}

/** One sample of the upload's photo compression against a plain full-size decode and canvas scale. */
export async function photo() {
  const blob = await (await fetch('/bench-photo.jpg')).blob();
  const compressor = canvasCompressor({ ...noFiles, read: async () => blob });
  // The app keeps its compressor and its worker: the runs compare warm paths.
  await compressor.thumbnail('photo.jpg', 8);
  const start = performance.now();
  const size = await compressor.getSize('photo.jpg');
  const copy = await compressor.compress('photo.jpg', {
    width: 1290,
    height: Math.round((size.height * 1290) / size.width),
    quality: 80,
  });
  const oursMs = performance.now() - start;

  const plainStart = performance.now();
  const full = await createImageBitmap(blob);
  const height = Math.round((full.height * 1290) / full.width);
  const canvas = new OffscreenCanvas(1290, height);
  canvas.getContext('2d')!.drawImage(full, 0, 0, 1290, height);
  full.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  const plainMs = performance.now() - plainStart;

  const thumb = performance.now();
  await compressor.thumbnail('photo.jpg', 300);
  const thumbnailMs = performance.now() - thumb;
  return { oursMs, plainMs, thumbnailMs, photoBytes: blob.size, copyBytes: copy.data.size };
}

/** One sample of the tree form's opening steps with `count` trees stored: the stored trees' markers. */
export async function formOpen(count: number) {
  const device = createDevice({
    sqlite: webSqliteEngine(`bench-${Date.now()}-${pools++}`),
    // A remembered map view: the form does not wait for the device's position.
    preferenceStore: memoryPreferences({ latitude: '64.55', longitude: '40.52', zoom: '18' }),
    server: ServerClient.at(location.origin, xhrTransport),
    files: noFiles,
    share: platformSharer,
    location: capacitorLocation,
    photos: browserPicker,
    images: canvasCompressor(noFiles),
    clock: systemClock,
    events: platformEvents,
    tiles: browserTileCache('bench-tiles', false),
    updates: noUpdates,
    cityIndex: inThreadCityIndex(),
  });
  const { store } = device;
  await store.trees.insertAll(treeRows(store, count));
  const navigator = { push() {}, pop() {}, replace() {}, resetToHome() {}, canPop: () => true };
  const overlays = { dialog: async () => null, snackBar() {}, progress: () => () => undefined };
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const state = new TreeformPageState({ ...device, navigator, overlays });
    await state.open();
    const ms = performance.now() - start;
    state.dispose();
    return { ms, markers: state.previousTreeMarkers.length };
  });
  await store.close();
  return { ...run.result, longestTaskMs: run.longestTaskMs };
}

Object.assign(window, { bench: { homeMap, webStore, merge, photo, formOpen } });
