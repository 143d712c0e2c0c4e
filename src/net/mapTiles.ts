// The home map by tiles, when the project server offers it: which tiles a view asks for, and the
// tile answers kept in the points worker, from which the views seen are drawn, also offline.
import type { BBox, Expansion, MapItem } from './pointsProtocol';
import { mapPointOf, pointLat, pointLng, pointObject } from './points';

/** What a server that answers the map by tiles says in its points answer. */
export interface ClustersOffer {
  /** GET {path}/{z}/{x}/{y}?cols=&rows= */
  readonly path: string;
  /** The trees of the city. */
  readonly count: number;
}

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
}

const isCluster = (item: Tile['items'][number]): item is TileCluster => 'cluster' in item;

/** The worker's kept tile answers, by "z/x/y". */
export class TileStore {
  private readonly tiles = new Map<string, Tile>();
  private readonly expansions = new Map<number, Expansion>();

  /** Takes a clusters answer: its tiles replace the kept ones. A bad answer changes nothing. */
  add(text: string): number {
    const answer = JSON.parse(text) as { count?: unknown; tiles?: unknown };
    if (!Array.isArray(answer.tiles)) throw new TypeError('A clusters answer without "tiles".');
    const tiles = answer.tiles as Tile[];
    // Read whole first: a tree whose position is not decimal text fails the answer.
    tiles.forEach((tile) => tile.items.forEach((item) => !isCluster(item) && this.point(item)));
    for (const tile of tiles) this.keep(tile);
    return typeof answer.count === 'number' ? answer.count : 0;
  }

  private keep(tile: Tile): void {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    if (this.tiles.size > keptTilesMost) this.tiles.delete(this.tiles.keys().next().value!);
  }

  private point(item: Record<string, unknown>) {
    const point = pointObject(item);
    const mapPoint = mapPointOf(point, pointLat(point), pointLng(point));
    return { index: mapPoint.id, ...mapPoint };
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
          if (!isCluster(item)) {
            items.push({ type: 'point', ...this.point(item) });
            continue;
          }
          const leaves = item.trees?.map((tree) => this.point(tree as Record<string, unknown>));
          this.expansions.set(item.cluster, {
            zoom: item.zoom,
            hull: item.hull,
            ...(leaves ? { leaves } : {}),
          });
          items.push({ type: 'cluster', clusterId: item.cluster, lat, lng, count: item.count });
        }
      }
    }
    // The largest clusters first, as the whole-city index tends to give them: the same map either way.
    return items.sort((a, b) => (b.type === 'cluster' ? b.count : 0) - (a.type === 'cluster' ? a.count : 0));
  }

  /** A drawn cluster's expansion zoom, outline and trees, as its answer gave them. */
  expand(clusterId: number): Expansion {
    const expansion = this.expansions.get(clusterId);
    if (!expansion) throw new Error(`No cluster ${clusterId} is drawn.`);
    return expansion;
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
      for (const tile of (JSON.parse(text) as { tiles: Tile[] }).tiles) this.keep(tile);
    } catch {
      console.log('kept map tiles unreadable');
    }
    for (const tile of seen) this.keep(tile);
  }
}
