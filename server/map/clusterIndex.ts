// The city's clusters, by tile: the phone's own clustering (the same supercluster options), computed
// once per build over every tree, with each cluster's outline and expansion zoom worked out at build
// time. The trees changed since the build are merged into each answer until the next build.
import Supercluster, { type ClusterProperties, type PointFeature } from 'supercluster';
import { clusterOptions, convexHull } from '../../src/net/pointsIndex';
import type { MapTree, PointColumns } from './cityPoints';

type Pair = readonly [number, number];

/** A cluster of the map, with what a tap on it needs. */
export interface ClusterItem {
  readonly cluster: number;
  readonly lat: number;
  readonly lon: number;
  readonly count: number;
  /** The zoom at which it falls apart, at most the last clustered zoom plus one. */
  readonly zoom: number;
  /** Its trees' convex hull, [lat, lon] pairs. */
  readonly hull: readonly Pair[];
  /** Its trees, when they never separate by zooming: the map spreads them round its centre. */
  readonly trees?: readonly MapTree[];
}

export type TileItem = ClusterItem | MapTree;

export const isCluster = (item: TileItem): item is ClusterItem => 'cluster' in item;

/** Six decimals of a degree, about 10 cm: what the map can show. */
const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6;

/** The box of a tile in degrees: west, south, east, north. */
export function tileBox(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}

/** A position's place in the world at zoom z, in pixels of 256-pixel tiles. */
export function worldPx(z: number, lat: number, lon: number): Pair {
  const sin = Math.sin((lat * Math.PI) / 180);
  const scale = clusterOptions.extent * 2 ** z;
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return [(lon / 360 + 0.5) * scale, Math.min(1, Math.max(0, y)) * scale];
}

/** A tree changed since the build: its new values, or null when it is gone. */
export type Overlay = ReadonlyMap<number, MapTree | null>;

/** What supercluster keeps per zoom (v9): flat Int32 rows of [x, y, zoom, id, parent, count]. */
interface Internals {
  trees: Array<{ data: Int32Array; numItems: number }>;
  stride: number;
}
const idField = 3;
const parentField = 4;
const countField = 5;

export class ClusterIndex {
  private readonly index = new Supercluster<Record<string, never>, Record<string, never>>(clusterOptions);
  /** Every cluster's hull: where it starts in `hullData`, which holds its length then its pairs. */
  private readonly hulls = new Map<number, number>();
  /** All hulls in one array: a hundred thousand small arrays took four times the memory. */
  private hullData = new Float64Array(1 << 16);
  private hullEnd = 0;
  private readonly points: PointColumns;

  /** Builds over a copy of the columns: they go on changing after it. */
  constructor(columns: PointColumns) {
    this.points = {
      ...columns,
      ids: columns.ids.slice(),
      lat: columns.lat.slice(),
      lon: columns.lon.slice(),
      layout: columns.layout.slice(),
      name: columns.name.slice(),
      names: [...columns.names],
    };
    const { count, lat, lon } = this.points;
    // One feature, its id and position set for each tree in turn: supercluster reads them as it
    // loads and keeps none (it keeps flat arrays), so a million trees need no million objects.
    const feature = { id: 0, geometry: { coordinates: [0, 0] } };
    const features = {
      length: count,
      *[Symbol.iterator]() {
        for (let i = 0; i < count; i++) {
          feature.id = i;
          feature.geometry.coordinates[0] = lon[i];
          feature.geometry.coordinates[1] = lat[i];
          yield feature;
        }
      },
    };
    this.index.load(features as unknown as Array<PointFeature<Record<string, never>>>);
    this.buildHulls();
  }

  get size(): number {
    return this.points.count;
  }

  /**
   * Every cluster's hull from its children's, zoom by zoom from the trees up: the hull of hulls is
   * the hull of all the points, and no cluster's trees are listed more than once.
   */
  private buildHulls(): void {
    const { trees, stride } = this.index as unknown as Internals;
    const seen = new Set<object>();
    for (let level = trees.length - 1; level > 0; level--) {
      const tree = trees[level];
      if (!tree || seen.has(tree)) continue;
      seen.add(tree);
      const members = new Map<number, number[]>();
      for (let k = 0; k < tree.numItems * stride; k += stride) {
        const parent = tree.data[k + parentField];
        if (parent < 0) continue;
        let list = members.get(parent);
        if (!list) members.set(parent, (list = []));
        const id = tree.data[k + idField];
        if (tree.data[k + countField] > 1) list.push(...this.hullFlat(id));
        else list.push(this.points.lat[id], this.points.lon[id]);
      }
      for (const [parent, flat] of members) {
        const pairs: Pair[] = [];
        for (let i = 0; i < flat.length; i += 2) pairs.push([flat[i], flat[i + 1]]);
        this.keepHull(parent, convexHull(pairs));
      }
    }
    this.hullData = this.hullData.slice(0, this.hullEnd);
  }

  private keepHull(clusterId: number, hull: readonly Pair[]): void {
    const needed = this.hullEnd + 1 + 2 * hull.length;
    if (needed > this.hullData.length) {
      const larger = new Float64Array(Math.max(2 * this.hullData.length, needed));
      larger.set(this.hullData);
      this.hullData = larger;
    }
    this.hulls.set(clusterId, this.hullEnd);
    this.hullData[this.hullEnd++] = hull.length;
    for (const [lat, lon] of hull) {
      this.hullData[this.hullEnd++] = lat;
      this.hullData[this.hullEnd++] = lon;
    }
  }

  /** A cluster's hull as [lat, lon, lat, lon, …]. */
  private hullFlat(clusterId: number): Float64Array {
    const start = this.hulls.get(clusterId)!;
    return this.hullData.subarray(start + 1, start + 1 + 2 * this.hullData[start]);
  }

  private treeAt(place: number): MapTree {
    const { ids, lat, lon, layout, name, names } = this.points;
    return {
      id: ids[place],
      lat: String(lat[place]),
      lon: String(lon[place]),
      layout: (['cutdown', 'dead', 'small', 'needle', 'leaf', 'other'] as const)[layout[place]],
      name: names[name[place]],
    };
  }

  /** The place of a tree of the build, by identifier (the columns are in identifier order). */
  private placeOf(id: number): number {
    const { ids, count } = this.points;
    let low = 0;
    let high = count - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (ids[middle] === id) return middle;
      if (ids[middle] < id) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  private hullOf(clusterId: number): Pair[] {
    const flat = this.hullFlat(clusterId);
    const pairs: Pair[] = [];
    for (let i = 0; i < flat.length; i += 2) pairs.push([round(flat[i]), round(flat[i + 1])]);
    return pairs;
  }

  private clusterItem(feature: ReturnType<Supercluster['getClusters']>[number]): ClusterItem {
    const [lon, lat] = feature.geometry.coordinates;
    const { cluster_id: id, point_count: count } = feature.properties as ClusterProperties;
    const zoom = Math.min(this.index.getClusterExpansionZoom(id), clusterOptions.maxZoom + 1);
    const item = { cluster: id, lat: round(lat), lon: round(lon), count, zoom, hull: this.hullOf(id) };
    if (zoom <= clusterOptions.maxZoom) return item;
    const trees = this.index.getLeaves(id, Infinity).map((leaf) => this.treeAt(leaf.id as number));
    return { ...item, trees };
  }

  /** The clusters and single trees whose centres fall in a tile, at the tile's zoom, as built. */
  private builtTile(z: number, x: number, y: number): TileItem[] {
    return this.index
      .getClusters(tileBox(z, x, y), z)
      .map((feature) =>
        (feature.properties as ClusterProperties | null)?.cluster
          ? this.clusterItem(feature)
          : this.treeAt(feature.id as number),
      );
  }

  /**
   * The cluster a tree at that place joins at zoom z until the next build: the nearest within two
   * radii (a cluster's trees stand at most about that far from its centre), or none.
   */
  private nearestCluster(
    z: number,
    lat: number,
    lon: number,
  ): { id: number; lat: number; lon: number } | null {
    if (z > clusterOptions.maxZoom) return null;
    const reach = 2 * clusterOptions.radius;
    const [px, py] = worldPx(z, lat, lon);
    const scale = clusterOptions.extent * 2 ** z;
    const toLon = (x: number) => (x / scale - 0.5) * 360;
    const toLat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
    let best: { id: number; lat: number; lon: number } | null = null;
    let bestDistance = reach * reach;
    for (const feature of this.index.getClusters(
      [toLon(px - reach), toLat(py + reach), toLon(px + reach), toLat(py - reach)],
      z,
    )) {
      const props = feature.properties as ClusterProperties | null;
      if (!props?.cluster) continue;
      const [cLon, cLat] = feature.geometry.coordinates;
      const [cx, cy] = worldPx(z, cLat, cLon);
      const distance = (cx - px) ** 2 + (cy - py) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = { id: props.cluster_id, lat: cLat, lon: cLon };
      }
    }
    return best;
  }

  /** Whether the build shows that tree on its own at zoom z. */
  private isSingleAt(z: number, place: number): boolean {
    const lat = this.points.lat[place];
    const lon = this.points.lon[place];
    const near = 1e-9;
    return this.index
      .getClusters([lon - near, lat - near, lon + near, lat + near], z)
      .some((feature) => !(feature.properties as ClusterProperties | null)?.cluster && feature.id === place);
  }

  /** A tile's clusters and trees, with the trees changed since the build merged in. */
  tile(z: number, x: number, y: number, overlay: Overlay): TileItem[] {
    const items = this.builtTile(z, x, y);
    if (overlay.size === 0) return items;
    const [west, south, east, north] = tileBox(z, x, y);
    const inTile = (lat: number, lon: number) => lon >= west && lon <= east && lat >= south && lat <= north;
    const clusters = new Map<number, ClusterItem>();
    for (const item of items) if (isCluster(item)) clusters.set(item.cluster, item);
    const singles = items.filter((item): item is MapTree => !isCluster(item) && !overlay.has(item.id));
    const counted = (cluster: number, step: 1 | -1, tree: MapTree) => {
      const item = clusters.get(cluster);
      if (!item) return;
      const lat = Number(tree.lat);
      const lon = Number(tree.lon);
      const trees = item.trees?.filter((leaf) => leaf.id !== tree.id);
      clusters.set(cluster, {
        ...item,
        count: item.count + step,
        hull: step > 0 ? convexHull([...item.hull, [lat, lon]]) : item.hull,
        ...(trees ? { trees: step > 0 ? [...trees, tree] : trees } : {}),
      });
    };
    // Only a tree within two radii of the tile can join or leave a cluster whose centre is in it.
    const reach = 2 * clusterOptions.radius;
    const [left, top] = [x * clusterOptions.extent - reach, y * clusterOptions.extent - reach];
    const side = clusterOptions.extent + 2 * reach;
    const nearTile = (lat: number, lon: number) => {
      const [px, py] = worldPx(z, lat, lon);
      return px >= left && px <= left + side && py >= top && py <= top + side;
    };
    for (const [id, changed] of overlay) {
      const place = this.placeOf(id);
      const wasNear = place >= 0 && nearTile(this.points.lat[place], this.points.lon[place]);
      const isNear = changed !== null && nearTile(Number(changed.lat), Number(changed.lon));
      if (wasNear && !this.isSingleAt(z, place)) {
        // The tree as built leaves the cluster that took it; as a single tree it was dropped above.
        const built = this.treeAt(place);
        const cluster = this.nearestCluster(z, Number(built.lat), Number(built.lon));
        if (cluster) counted(cluster.id, -1, built);
      }
      if (!changed || !isNear) continue;
      const cluster = this.nearestCluster(z, Number(changed.lat), Number(changed.lon));
      if (cluster) counted(cluster.id, 1, changed);
      else if (inTile(Number(changed.lat), Number(changed.lon))) singles.push(changed);
    }
    return [...clusters.values(), ...singles];
  }
}
