import type { MapPoint } from './points';

/** West, south, east, north, in degrees. */
export type BBox = readonly [number, number, number, number];

/** What the map draws in view: a cluster of points or a single point. */
export type MapItem =
  | {
      readonly type: 'cluster';
      readonly clusterId: number;
      readonly lat: number;
      readonly lng: number;
      readonly count: number;
    }
  | ({ readonly type: 'point'; readonly index: number } & MapPoint);

export interface Expansion {
  /** The zoom at which the cluster falls apart, at most the last clustered zoom plus one. */
  readonly zoom: number;
  /** Convex hull of the cluster's points, [lat, lng] pairs. */
  readonly hull: ReadonlyArray<readonly [number, number]>;
  /** The points, when they cannot separate by zooming: the map spreads them around the centre. */
  readonly leaves?: ReadonlyArray<{ readonly index: number } & MapPoint>;
}

/** The messages between the page and the points worker. */
export interface PointsProtocol {
  readonly request:
    | { readonly type: 'load'; readonly text: string }
    /** The views are drawn from the kept tile answers from now on, until the next load. */
    | { readonly type: 'byTiles' }
    /** The clusters answer of the page's request number `asked`: its tiles are kept. */
    | { readonly type: 'tiles'; readonly text: string; readonly asked: number }
    | { readonly type: 'keptTiles' }
    | { readonly type: 'restoreTiles'; readonly text: string }
    | { readonly type: 'view'; readonly bbox: BBox; readonly zoom: number }
    | { readonly type: 'expand'; readonly clusterId: number };
  readonly results: {
    load: { readonly count: number };
    byTiles: null;
    tiles: { readonly count: number };
    keptTiles: { readonly text: string };
    restoreTiles: null;
    view: { readonly items: MapItem[] };
    expand: Expansion;
  };
}
