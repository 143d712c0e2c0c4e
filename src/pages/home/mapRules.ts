// The home map's fixed rules: its zooms, when trees are drawn one by one, how a tapped cluster is
// framed and how trees that never separate are spread.
import type { Bounds } from '../../model/position';
import type { ReadAnswer } from '../../net/pointsAnswers';
import type { BBox, ClustersOffer, Expansion, MapItem, PointColumns } from '../../net/pointsProtocol';

export const homeZoom = 16;
export const homeMaxZoom = 20;
export const homeMinZoomForMinus = 5;
/** From this whole zoom on, trees are drawn one by one. */
export const firstPlainZoom = 18;
/** A tap on a cluster zooms in, but not beyond this, leaving this much room round it. */
export const clusterTapMaxZoom = 17;
export const clusterPaddingPx = 50;
/** A tapped tree's snack bar stays this long, ms, unless swiped away: time to reach "Детально" with a screen reader. */
export const detailSnackBarMs = 10_000;

/**
 * Trees that never separate are spread on a circle round their cluster's centre. The radius grows
 * by 5 pixels a tree, so neighbours on the circle stand 2π·5 ≈ 31 pixels apart, clear of each
 * other's circles (their 48-pixel targets overlap, and the nearest wins); a few trees keep at
 * least a 30-pixel circle, clear of the cluster button.
 */
export const spreadMinRadiusPx = 30;
export const spreadRadiusPerTreePx = 5;

/** The screen offsets, in pixels from the centre, of `count` spread trees, the first to the east. */
export function spreadOffsetsPx(count: number): Array<readonly [number, number]> {
  const radius = Math.max(spreadMinRadiusPx, count * spreadRadiusPerTreePx);
  return Array.from({ length: count }, (_, index) => {
    const angle = (2 * Math.PI * index) / count;
    return [radius * Math.cos(angle), radius * Math.sin(angle)] as const;
  });
}

/** Where the map's points live: the worker in the app, the index itself in tests. */
export interface PointsSource {
  /** The points of `userId` read into the index, from the server or, without a connection, kept. */
  answer(userId: number): Promise<ReadAnswer | null>;
  /** The volunteer's own trees, from the phone's table. */
  showOwn(points: PointColumns): Promise<number>;
  /** From a server that answers the map by tiles: each view asks its tiles. Gives the city's count. */
  showTiles(offer: ClustersOffer): Promise<number>;
  /** What stands in view; by tiles, `kept` may be given what the kept tiles show before that. */
  view(bbox: BBox, zoom: number, kept?: (items: MapItem[]) => void): Promise<MapItem[]>;
  expand(clusterId: number): Promise<Expansion>;
}

/** Halves away from zero, as the layer rule rounds the zoom. */
export function roundZoom(zoom: number): number {
  return Math.sign(zoom) * Math.round(Math.abs(zoom));
}

export type MarkerLayer = 'clusters' | 'markers';

/** The box round a cluster's outline, [lat, lng] pairs: what a tap on it frames. */
export function boundsOf(hull: ReadonlyArray<readonly [number, number]>): Bounds {
  const lats = hull.map(([lat]) => lat);
  const lngs = hull.map(([, lng]) => lng);
  return {
    south: Math.min(...lats),
    north: Math.max(...lats),
    west: Math.min(...lngs),
    east: Math.max(...lngs),
  };
}

/** The marker layer at the map's zoom: clusters below whole zoom 18, single trees from it. */
export function layerAt(zoom: number): MarkerLayer {
  return roundZoom(zoom) < firstPlainZoom ? 'clusters' : 'markers';
}

/** The zoom the index is asked at: the map's, at most the last clustered one; single trees at 18. */
export function indexZoom(layer: MarkerLayer, zoom: number): number {
  return layer === 'markers' ? firstPlainZoom : Math.min(roundZoom(zoom), clusterTapMaxZoom);
}

/** A zoom button's step: minus only above zoom 5, plus only below 20; otherwise the zoom stays. */
export function buttonZoom(zoom: number, step: 1 | -1): number {
  if (step < 0) return zoom > homeMinZoomForMinus ? zoom - 1 : zoom;
  return zoom < homeMaxZoom ? zoom + 1 : zoom;
}
