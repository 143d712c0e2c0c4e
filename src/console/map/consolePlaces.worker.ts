// The selection's places and their clusters, off the main thread: the same supercluster options as
// the phone's home map.
import Supercluster from 'supercluster';
import type { PlaceItem, PlacesAnswer, PlacesRequest } from './placesProtocol';

/** 100-pixel clusters on 256-pixel tiles, none from zoom 18 on, as on the phone. */
const options = { radius: 100, extent: 256, maxZoom: 17, minZoom: 0 } as const;

/**
 * Kept with each point, so a tree item can be made from the index alone.
 */
type Props = { id: number; state: number };
let index = new Supercluster<Props>(options);
const send = (answer: PlacesAnswer) => postMessage(answer);

// A load replaces the index, a view lists what lies in the box, and the remaining type, expand,
// finds where to zoom. A cluster id has meaning only within the index that produced it.
onmessage = async (event: MessageEvent<PlacesRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    try {
      const answer = await fetch(request.url, { credentials: 'same-origin' });
      // fetch resolves on HTTP errors too; throwing sends them down the same path as network and
      // parsing failures.
      if (!answer.ok) throw new Error(`${answer.status}`);
      const { total, places } = (await answer.json()) as {
        total: number;
        places: [number, number, number, number][];
      };
      // Filled before it replaces the old index, so a failed load leaves the previous one
      // answering views.
      const next = new Supercluster<Props>(options);
      // Rows hold latitude first but GeoJSON wants longitude first: [7, 64.5, 40.5, 1] gets the
      // coordinates [40.5, 64.5].
      next.load(
        places.map(([id, lat, lon, state]) => ({
          type: 'Feature' as const,
          properties: { id, state },
          geometry: { type: 'Point' as const, coordinates: [lon, lat] },
        })),
      );
      index = next;
      send({ type: 'loaded', total, shown: places.length });
    } catch (error) {
      send({ type: 'failed', message: String(error) });
    }
  } else if (request.type === 'view') {
    const items: PlaceItem[] = index
      .getClusters([...request.bbox], Math.round(request.zoom))
      .map((feature) => {
        const [lon, lat] = feature.geometry.coordinates;
        const properties = feature.properties as Props & {
          cluster?: boolean;
          cluster_id?: number;
          point_count?: number;
        };
        return properties.cluster
          ? { kind: 'cluster', id: properties.cluster_id!, lat, lon, count: properties.point_count! }
          : { kind: 'tree', id: properties.id, lat, lon, state: properties.state };
      });
    send({ type: 'items', serial: request.serial, items });
  } else {
    // Clustering ends at zoom 17, so at 18 each tree stands alone.
    const zoom = Math.min(index.getClusterExpansionZoom(request.cluster), 18);
    // One leaf is enough to centre the map on a real tree instead of the cluster's averaged
    // position.
    const leaves = index.getLeaves(request.cluster, 1);
    const [lon, lat] = leaves[0]?.geometry.coordinates ?? [0, 0];
    send({ type: 'expansion', zoom, lat, lon });
  }
};
