// The server's clusters against the phone's own clustering of the same trees, and the trees changed
// since a build merged into its answers against a build that has them.
import { describe, expect, test } from 'vitest';
import { random, syntheticTree } from '../demo';
import type { PointRow } from '../records';
import { PointsIndex } from '../../src/net/pointsIndex';
import type { BBox } from '../../src/net/pointsProtocol';
import { CityPoints, mapTreeOf, type MapTree } from './cityPoints';
import { ClusterIndex, isCluster, tileBox, worldPx, type TileItem } from './clusterIndex';

/** A small city with a dense corner: clusters at every zoom, and trees that never separate. */
function cityRows(count: number): PointRow[] {
  const next = random(7);
  const rows: PointRow[] = [];
  for (let id = 1; id <= count; id++) {
    const tree = syntheticTree(next, 1, 0, id % 10 === 0 ? 0.0002 : 0.03);
    rows.push({ id, ...tree });
  }
  return rows;
}

const rows = cityRows(3000);
const points = new CityPoints();
points.apply({ rows, removed: [] });
const index = new ClusterIndex(points.columns());
const phone = new PointsIndex();
phone.load(JSON.stringify({ trees: rows.map(mapTreeOf) }));

/** The tiles of zoom z that cover a box. */
function tilesOver(z: number, [west, south, east, north]: BBox): Array<[number, number]> {
  const [x0, y0] = worldPx(z, north, west).map((v) => Math.floor(v / 256));
  const [x1, y1] = worldPx(z, south, east).map((v) => Math.floor(v / 256));
  const tiles: Array<[number, number]> = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push([x, y]);
  return tiles;
}

function serverView(z: number, bbox: BBox, overlay = new Map<number, MapTree | null>()): TileItem[] {
  const [west, south, east, north] = bbox;
  return tilesOver(z, bbox)
    .flatMap(([x, y]) => index.tile(z, x, y, overlay))
    .filter(
      (item) =>
        Number(item.lon) >= west &&
        Number(item.lon) <= east &&
        Number(item.lat) >= south &&
        Number(item.lat) <= north,
    );
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1e-6;
const centre = { lat: 64.5399, lon: 40.5159 };
const box = (halfLat: number): BBox => [
  centre.lon - halfLat * 2.32,
  centre.lat - halfLat,
  centre.lon + halfLat * 2.32,
  centre.lat + halfLat,
];

describe('the clusters by tile', () => {
  test.each([
    { zoom: 3, bbox: box(1) },
    { zoom: 10, bbox: box(0.05) },
    { zoom: 13, bbox: box(0.01) },
    { zoom: 15, bbox: box(0.004) },
    { zoom: 16, bbox: box(0.0015) },
    { zoom: 17, bbox: box(0.0008) },
    { zoom: 18, bbox: box(0.0005) },
  ])('at zoom $zoom are the phone’s clusters and trees, with the same taps', ({ zoom, bbox }) => {
    const mine = serverView(zoom, bbox);
    const theirs = phone.view(bbox, zoom);
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine).toHaveLength(theirs.length);
    const byKey = new Map(mine.map((item) => [isCluster(item) ? `c${item.cluster}` : `p${item.id}`, item]));
    for (const item of theirs) {
      if (item.type === 'point') {
        expect(byKey.get(`p${item.id}`)).toEqual(mapTreeOf(rows[item.index]));
        continue;
      }
      const cluster = byKey.get(`c${item.clusterId}`);
      if (!cluster || !isCluster(cluster)) throw new Error(`cluster ${item.clusterId} missing`);
      expect(cluster.count).toBe(item.count);
      expect(near(cluster.lat, item.lat) && near(cluster.lon, item.lng)).toBe(true);
      const expansion = phone.expand(item.clusterId);
      expect(cluster.zoom).toBe(expansion.zoom);
      expect(cluster.hull).toHaveLength(expansion.hull.length);
      cluster.hull.forEach(([lat, lon], i) =>
        expect(near(lat, expansion.hull[i][0]) && near(lon, expansion.hull[i][1])).toBe(true),
      );
      expect(cluster.trees?.map((tree) => tree.id).sort()).toEqual(
        expansion.leaves?.map((leaf) => leaf.id).sort(),
      );
    }
  });

  test('the tiles of a zoom hold each cluster once', () => {
    const z = 12;
    const all = tilesOver(z, box(0.1)).flatMap(([x, y]) => index.tile(z, x, y, new Map()));
    const total = all.reduce((sum, item) => sum + (isCluster(item) ? item.count : 1), 0);
    expect(total).toBe(rows.length);
    expect(tileBox(0, 0, 0)[2]).toBe(180);
  });
});

describe('trees changed since the build', () => {
  const lone = { ...rows[0], id: 9001, lat: centre.lat + 0.05, lon: centre.lon + 0.2 };
  const inCrowd = { ...rows[9], id: 9002, lat: rows[9].lat + 1e-5 };
  const renamed = { ...rows[4], treetype: 9 };
  test.each([
    { change: 'a tree far from the others', rows: [lone], removed: [] },
    { change: 'a tree among others', rows: [inCrowd], removed: [] },
    { change: 'a tree of another species', rows: [renamed], removed: [] },
    { change: 'a tree removed', rows: [], removed: [rows[20].id, rows[29].id] },
  ])('show in the next answer as a new build shows them: $change', (change) => {
    const overlay = new Map<number, MapTree | null>();
    for (const row of change.rows) overlay.set(row.id, mapTreeOf(row));
    for (const id of change.removed) overlay.set(id, null);
    const after = new CityPoints();
    after.apply({ rows, removed: [] });
    after.apply(change);
    const rebuilt = new ClusterIndex(after.columns());
    const countOf = (items: TileItem[]) =>
      items.reduce((sum, item) => sum + (isCluster(item) ? item.count : 1), 0);
    const places = [...change.rows, ...change.removed.map((id) => rows[id - 1])];
    const around = (half: number): BBox[] =>
      places.map(({ lat, lon }) => [lon - half * 2.32, lat - half, lon + half * 2.32, lat + half]);
    const views = [
      ...[5, 9, 12].map((z) => ({ z, bbox: box(0.12) })),
      ...[15, 18, 20].flatMap((z) => around(0.002).map((bbox) => ({ z, bbox }))),
    ];
    for (const { z, bbox } of views) {
      const tiles = tilesOver(z, bbox);
      const merged = tiles.flatMap(([x, y]) => index.tile(z, x, y, overlay));
      const built = tiles.flatMap(([x, y]) => rebuilt.tile(z, x, y, new Map()));
      expect(countOf(merged)).toBe(countOf(built));
      if (z >= 18) {
        const singles = (items: TileItem[]) =>
          items.filter((item): item is MapTree => !isCluster(item)).sort((a, b) => a.id - b.id);
        expect(singles(merged)).toEqual(singles(built));
      }
    }
  });
});
