// The home map by tiles, when the project server offers it: which tiles a view asks for, and the
// tile answers kept in the points worker, from which the views seen are drawn, also offline.
import type { BBox, ClustersOffer, Expansion, MapItem } from './pointsProtocol';
import { mapPointOf, pointLat, pointLng, pointObject, type MapPoint } from './points';

/** The offer in a points answer, or none: a server of the protocol alone answers the whole city. */
export function clustersOfferIn(text: string): ClustersOffer | null {
  // The offer is a few dozen characters; a longer answer is the city's points, decoded in the worker.
  if (text.length > 2000) return null;
  try {
    const clusters = (JSON.parse(text) as { clusters?: { path?: unknown; count?: unknown } }).clusters;
    return typeof clusters?.path === 'string' && clusters.path.startsWith('/')
      ? { path: clusters.path, count: typeof clusters.count === 'number' ? clusters.count : 0 }
      : null;
  } catch {
    return null;
  }
}

/** Tile answers kept on the device, like the map tiles: the one seen longest ago goes first. */
export const keptTilesMost = 1500;

/** A view's tiles at zoom z: the first's column and row, and how many. */
export interface TileBlock {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly cols: number;
  readonly rows: number;
}

function tileOf(z: number, lat: number, lng: number): [number, number] {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, Math.floor(v * n)));
  return [clamp(lng / 360 + 0.5), clamp(y)];
}

/** The tiles of zoom z under a box; a block of at most 8 × 8 (a view larger than that is cut). */
export function tileBlockOf([west, south, east, north]: BBox, z: number): TileBlock {
  const [x0, y0] = tileOf(z, north, west);
  const [x1, y1] = tileOf(z, south, east);
  return { z, x: x0, y: y0, cols: Math.min(8, x1 - x0 + 1), rows: Math.min(8, y1 - y0 + 1) };
}

/**
 * The box a view of `width` × `height` pixels centred on `center` shows at zoom z, in the map's
 * projection (256-pixel tiles): what a view of that size will ask before the map has measured it.
 */
export function bboxAround(
  center: { lat: number; lng: number },
  z: number,
  width: number,
  height: number,
): BBox {
  const scale = 256 * 2 ** z;
  const sin = Math.sin((center.lat * Math.PI) / 180);
  const x = (center.lng / 360 + 0.5) * scale;
  const y = (0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI) * scale;
  const lngOf = (px: number) => (px / scale - 0.5) * 360;
  const latOf = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / scale))) * 180) / Math.PI;
  return [lngOf(x - width / 2), latOf(y + height / 2), lngOf(x + width / 2), latOf(y - height / 2)];
}

/** Every tile of `inner` is one of `outer`. */
export const blockCovers = (outer: TileBlock, inner: TileBlock) =>
  outer.z === inner.z &&
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.cols <= outer.x + outer.cols &&
  inner.y + inner.rows <= outer.y + outer.rows;

export const tilePath = (offer: ClustersOffer, b: TileBlock) =>
  `${offer.path}/${b.z}/${b.x}/${b.y}?cols=${b.cols}&rows=${b.rows}`;

interface TileCluster {
  cluster: number;
  lat: number;
  lon: number;
  count: number;
  zoom: number;
  hull: Array<[number, number]>;
  trees?: unknown[];
}
interface Tile {
  z: number;
  x: number;
  y: number;
  items: Array<TileCluster | Record<string, unknown>>;
  /** The number of the request it answered, in this start: a later request's never gives way to an earlier's. */
  asked: number;
}

const isCluster = (item: Tile['items'][number]): item is TileCluster => 'cluster' in item;

/** A tree of a tile answer as the map draws it; a position that is not decimal text throws. */
function treeOf(item: Record<string, unknown>): { index: number } & MapPoint {
  const point = pointObject(item);
  const mapPoint = mapPointOf(point, pointLat(point), pointLng(point));
  return { index: mapPoint.id, ...mapPoint };
}

/** Reads a clusters answer whole: a tree whose position is not decimal text fails it. */
function tilesOf(text: string, asked = 0): { count: number; tiles: Tile[] } {
  const answer = JSON.parse(text) as { count?: unknown; tiles?: unknown };
  if (!Array.isArray(answer.tiles)) throw new TypeError('A clusters answer without "tiles".');
  const tiles = (answer.tiles as Tile[]).map((tile) => ({ ...tile, asked }));
  for (const tile of tiles) {
    if (!Array.isArray(tile.items)) throw new TypeError('A tile without "items".');
    for (const item of tile.items) {
      if (!isCluster(item)) treeOf(item);
      else item.trees?.forEach((tree) => treeOf(pointObject(tree)));
    }
  }
  return { count: typeof answer.count === 'number' ? answer.count : 0, tiles };
}

/** The trees of a clusters answer within a box, those of its clusters too: what the tree form checks. */
export function treesInTiles(text: string, [west, south, east, north]: BBox): MapPoint[] {
  const found: MapPoint[] = [];
  for (const tile of tilesOf(text).tiles) {
    for (const item of tile.items) {
      const trees = isCluster(item) ? (item.trees ?? []).map((tree) => pointObject(tree)) : [item];
      for (const tree of trees) {
        const { index: _, ...point } = treeOf(tree);
        if (point.lat >= south && point.lat <= north && point.lng >= west && point.lng <= east)
          found.push(point);
      }
    }
  }
  return found;
}

/** The worker's kept tile answers, by "z/x/y", the one seen longest ago first. */
export class TileStore {
  private readonly tiles = new Map<string, Tile>();

  /**
   * Takes the clusters answer of request number `asked`: its tiles replace the kept ones, unless a
   * later request's answer came first. A bad answer changes nothing.
   */
  add(text: string, asked: number): number {
    const { count, tiles } = tilesOf(text, asked);
    for (const tile of tiles) this.keep(tile);
    return count;
  }

  private keep(tile: Tile): void {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const kept = this.tiles.get(key);
    // The answers of two views may cross: the earlier request's is not kept over the later's.
    if (kept && kept.asked > tile.asked) return;
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    if (this.tiles.size > keptTilesMost) this.tiles.delete(this.tiles.keys().next().value!);
  }

  /** What the kept tiles show in the box at zoom z. */
  view(bbox: BBox, z: number): MapItem[] {
    const [west, south, east, north] = bbox;
    const block = tileBlockOf(bbox, z);
    const items: MapItem[] = [];
    for (let x = block.x; x < block.x + block.cols; x++) {
      for (let y = block.y; y < block.y + block.rows; y++) {
        for (const item of this.tiles.get(`${z}/${x}/${y}`)?.items ?? []) {
          const lat = isCluster(item) ? item.lat : Number(item.lat);
          const lng = isCluster(item) ? item.lon : Number(item.lon);
          if (lat < south || lat > north || lng < west || lng > east) continue;
          items.push(
            isCluster(item)
              ? { type: 'cluster', clusterId: item.cluster, lat, lng, count: item.count }
              : { type: 'point', ...treeOf(item) },
          );
        }
      }
    }
    return items;
  }

  /**
   * A drawn cluster's expansion zoom, outline and trees, as its answer gave them: the newest tile
   * that holds it, so that the cluster a view shows is the one its tap opens.
   */
  expand(clusterId: number): Expansion {
    for (const tile of [...this.tiles.values()].reverse()) {
      const item = tile.items.find((one): one is TileCluster => isCluster(one) && one.cluster === clusterId);
      if (!item) continue;
      const leaves = item.trees?.map((tree) => treeOf(pointObject(tree)));
      return { zoom: item.zoom, hull: item.hull, ...(leaves ? { leaves } : {}) };
    }
    throw new Error(`No cluster ${clusterId} is kept.`);
  }

  /** The kept tiles as one document, oldest first. */
  text(): string {
    return JSON.stringify({ tiles: [...this.tiles.values()] });
  }

  /** Takes the kept tiles of an earlier start, under those seen since. */
  restore(text: string): void {
    const seen = [...this.tiles.values()];
    this.tiles.clear();
    try {
      for (const tile of tilesOf(text).tiles) this.keep(tile);
    } catch {
      console.log('kept map tiles unreadable');
    }
    for (const tile of seen) this.keep(tile);
  }
}
