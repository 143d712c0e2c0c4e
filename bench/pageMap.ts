// The home map in the benchmark page, from the points request's start to the first clusters drawn:
// ours as the app does it in the browser (a new worker fetches, decodes and indexes the answer, the
// view's clusters are drawn, the worker keeps the answer), beside its floor (a bare worker that
// fetches, parses and clusters the same answer) and against leaflet.markercluster on its fastest
// path with the same answer. The answer is served by the benchmark's browser (bench/run.ts routes
// "/mobile/points").
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster';
import { loadPoints } from '../src/pages/home/pointsLoad';
import { formBody } from '../src/net/client';
import { PointsWorker } from '../src/net/pointsWorker';
import { TiledPoints } from '../src/net/tiledPoints';
import { pageDevice } from './pageDevice';
import type { FloorView } from './mapFloor.worker';
import { painted, withLongestTask } from './pageTasks';

/** The home map's size and zoom levels: clusters up to 17, single trees from 18 on. */
function freshMap(): L.Map {
  const element = document.getElementById('map')!;
  element.replaceChildren();
  const container = document.createElement('div');
  container.style.cssText = 'width:412px;height:748px';
  element.append(container);
  return L.map(container, { maxZoom: 18 }).setView([64.5399, 40.5159], 16);
}

const boxOf = (map: L.Map) => {
  const b = map.getBounds();
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()] as const;
};

/** The view's clusters as both draw them. */
function drawClusters(map: L.Map, items: ReadonlyArray<{ lat: number; lng: number; count?: number }>) {
  for (const item of items) {
    L.marker([item.lat, item.lng], {
      icon: L.divIcon({
        className: 'tree-cluster',
        html: item.count && item.count > 1 ? String(item.count) : '',
      }),
    }).addTo(map);
  }
}

/** The floor: a bare worker fetches, parses and clusters the answer; its view's clusters drawn. */
async function floor() {
  const map = freshMap();
  const worker = new Worker(new URL('./mapFloor.worker.ts', import.meta.url), { type: 'module' });
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const items = await new Promise<Array<{ lat: number; lng: number; count: number }>>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ bbox: [...boxOf(map)], zoom: 16 } satisfies FloorView);
    });
    drawClusters(map, items);
    await painted();
    return performance.now() - start;
  });
  worker.terminate();
  map.remove();
  return { ms: run.result, longestTaskMs: run.longestTaskMs };
}

/** Ours: the app's own load of the points (request, worker, view), the markers drawn, then kept. */
async function ours() {
  const map = freshMap();
  const device = pageDevice();
  let worker: PointsWorker | undefined;
  let firstClustersMs = 0;
  const run = await withLongestTask(async () => {
    const start = performance.now();
    worker = new PointsWorker();
    const points = new TiledPoints(worker, device);
    const loaded = await loadPoints(device, points, () => true);
    if (!loaded) throw new Error('No points answer.');
    drawClusters(
      map,
      (await points.view(boxOf(map), 16)).map((item) => ({
        ...item,
        count: item.type === 'cluster' ? item.count : 1,
      })),
    );
    await painted();
    firstClustersMs = performance.now() - start;
    await loaded.keep();
    return performance.now() - start;
  });
  worker?.terminate();
  map.remove();
  return { ms: firstClustersMs, keptMs: run.result, longestTaskMs: run.longestTaskMs };
}

/**
 * leaflet.markercluster 1.5 on its fastest path, as its documentation has it: the group on the map
 * before `addLayers` (otherwise every marker is checked against a growing pending list), plain
 * markers (it makes icons only for what it shows), the same zoom levels as ours, the same request.
 * `chunked` is its chunked loading, which keeps the page responsive.
 */
async function markercluster(chunked: boolean) {
  const map = freshMap();
  const run = await withLongestTask(async () => {
    const start = performance.now();
    const answer = await fetch('/mobile/points', { method: 'POST', body: formBody({ user_id: -1 }) });
    const { trees } = (await answer.json()) as { trees: Array<{ lat: string; lon: string }> };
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
    await painted();
    return { ms: performance.now() - start, clustered };
  });
  map.remove();
  return { ms: run.result.ms, clustered: run.result.clustered, longestTaskMs: run.longestTaskMs };
}

/** One sample of the home map: ours, markercluster plain and chunked, on the answer served now. */
export async function homeMap() {
  return {
    ours: await ours(),
    floor: await floor(),
    markercluster: await markercluster(false),
    chunked: await markercluster(true),
  };
}
