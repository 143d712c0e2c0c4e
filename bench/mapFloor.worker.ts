/// <reference lib="webworker" />
// The floor of the home map from the points request's start: a bare worker that fetches the same
// answer, parses it and indexes its positions with supercluster, and posts the view's clusters.
// None of ours runs: no checks of the points, no keeping, no request protocol.
import Supercluster from 'supercluster';
import { clusterOptions } from '../src/net/pointsIndex';

declare const self: DedicatedWorkerGlobalScope;

export interface FloorView {
  readonly bbox: [number, number, number, number];
  readonly zoom: number;
}

self.onmessage = async (event: MessageEvent<FloorView>) => {
  const body = new FormData();
  body.append('user_id', '-1');
  const answer = await fetch('/mobile/points', { method: 'POST', body });
  const { trees } = (await answer.json()) as { trees: Array<{ lat: string; lon: string }> };
  const index = new Supercluster(clusterOptions);
  index.load(
    trees.map((tree, id) => ({
      type: 'Feature' as const,
      id,
      properties: {},
      geometry: { type: 'Point' as const, coordinates: [Number(tree.lon), Number(tree.lat)] },
    })),
  );
  self.postMessage(
    index.getClusters(event.data.bbox, event.data.zoom).map((feature) => ({
      lat: feature.geometry.coordinates[1],
      lng: feature.geometry.coordinates[0],
      count: (feature.properties as { point_count?: number }).point_count ?? 1,
    })),
  );
};
