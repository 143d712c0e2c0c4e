// The cluster index of the map's points, built where the answer is decoded (the worker in the app).
import Supercluster, { type ClusterProperties, type PointFeature as Feature } from 'supercluster';
import type { BBox, Expansion, MapItem, PointColumns } from './pointsProtocol';
import { mapPointOf, parseTrees, pointLat, pointLng, pointObject, type MapPoint } from './points';

/** 100-pixel clusters on 256-pixel tiles, none from zoom 18 on. */
export const clusterOptions = { radius: 100, extent: 256, maxZoom: 17, minZoom: 0 } as const;

/** What the index keeps of a point: its place in the answer, as the feature's id. */
type PointFeature = Feature<Record<string, never>>;

export class PointsIndex {
  /** The map's point at a place of the points loaded. */
  private pointAt: (index: number) => MapPoint = () => {
    throw new RangeError('No points are loaded.');
  };
  private index = new Supercluster(clusterOptions);

  /**
   * Decodes the answer and indexes its points in one pass; a bad point fails the whole load. The
   * points' other fields are read only for the single points a view shows.
   */
  load(text: string): number {
    const trees = parseTrees(text);
    const count = trees.length;
    const points = new Array<Record<string, unknown>>(count);
    const lat = new Float64Array(count);
    const lng = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const point = (points[i] = pointObject(trees[i]));
      lat[i] = pointLat(point);
      lng[i] = pointLng(point);
    }
    this.replace(lat, lng, (i) => mapPointOf(points[i], lat[i], lng[i]));
    return count;
  }

  /** Indexes points given as columns, in place of those before. */
  loadColumns({ lat, lng, id, layout, name }: PointColumns): number {
    this.replace(lat, lng, (i) => ({
      lat: lat[i],
      lng: lng[i],
      id: id[i],
      layout: layout[i],
      name: name[i],
    }));
    return lat.length;
  }

  private replace(lat: Float64Array, lng: Float64Array, pointAt: (index: number) => MapPoint): void {
    // The smallest feature the index takes: its id is the point's place in the answer.
    const features = Array.from(
      lat,
      (_, i) => ({ id: i, geometry: { coordinates: [lng[i], lat[i]] } }) as PointFeature,
    );
    const index = new Supercluster(clusterOptions);
    index.load(features);
    this.index = index;
    this.pointAt = pointAt;
  }

  view(bbox: BBox, zoom: number): MapItem[] {
    return this.index.getClusters([...bbox], zoom).map((feature) => {
      const [lng, lat] = feature.geometry.coordinates;
      const props = feature.properties as ClusterProperties | undefined;
      if (props?.cluster) {
        return { type: 'cluster', clusterId: props.cluster_id, lat, lng, count: props.point_count };
      }
      const index = feature.id as number;
      return { type: 'point', index, ...this.pointAt(index) };
    });
  }

  expand(clusterId: number): Expansion {
    const zoom = Math.min(this.index.getClusterExpansionZoom(clusterId), clusterOptions.maxZoom + 1);
    const members = this.index
      .getLeaves(clusterId, Infinity)
      .map((leaf) => ({ index: leaf.id as number, ...this.pointAt(leaf.id as number) }));
    const hull = convexHull(members.map((point) => [point.lat, point.lng] as const));
    return zoom > clusterOptions.maxZoom ? { zoom, hull, leaves: members } : { zoom, hull };
  }
}

/** Andrew's monotone chain on [lat, lng] pairs, lng as x; gives the hull counter-clockwise. */
export function convexHull(
  points: ReadonlyArray<readonly [number, number]>,
): Array<readonly [number, number]> {
  // Trees recorded at one place give one corner: the outline never repeats a point.
  const sorted = [...points]
    .sort((a, b) => a[1] - b[1] || a[0] - b[0])
    .filter((point, i, all) => i === 0 || point[0] !== all[i - 1][0] || point[1] !== all[i - 1][1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: readonly [number, number], a: readonly [number, number], b: readonly [number, number]) =>
    (a[1] - o[1]) * (b[0] - o[0]) - (a[0] - o[0]) * (b[1] - o[1]);
  const half = (list: Array<readonly [number, number]>) => {
    const chain: Array<readonly [number, number]> = [];
    for (const point of list) {
      while (chain.length >= 2 && cross(chain[chain.length - 2], chain[chain.length - 1], point) <= 0)
        chain.pop();
      chain.push(point);
    }
    chain.pop();
    return chain;
  };
  return [...half(sorted), ...half([...sorted].reverse())];
}
