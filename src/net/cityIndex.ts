// The city's trees of the last city-wide points answer, decoded once into columns and searched by
// place: a city's hundred thousand trees in a few megabytes. The app does it in a worker of its
// own, so that decoding a large answer never holds up the tree form; tests in the same thread.
import type { Protocol } from '../platform/worker';
import { mapPointOf, parseTrees, pointLat, pointLng, pointObject, type MapPoint } from './points';

/** A box round a place: so many degrees to each side. */
export interface NearQuery {
  readonly lat: number;
  readonly lng: number;
  readonly latRadiusDeg: number;
  readonly lngRadiusDeg: number;
}

/** The city's points, ready to be asked which stand near a place. */
export interface CityIndex {
  /** Decodes an answer of the points feed in place of the one before; a bad answer keeps that one. */
  load(text: string): Promise<number>;
  /** The points of the last answer loaded within the box; none before any. */
  near(query: NearQuery): Promise<MapPoint[]>;
}

export interface CityIndexProtocol extends Protocol {
  readonly request:
    { readonly type: 'load'; readonly text: string } | ({ readonly type: 'near' } & NearQuery);
  readonly results: {
    load: number;
    near: MapPoint[];
  };
}

interface PointColumns {
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly id: Float64Array;
  readonly name: readonly string[];
}

function decode(text: string): PointColumns {
  const trees = parseTrees(text);
  const lat = new Float64Array(trees.length);
  const lng = new Float64Array(trees.length);
  const id = new Float64Array(trees.length);
  const name: string[] = [];
  trees.forEach((tree, i) => {
    const object = pointObject(tree);
    const point = mapPointOf(object, pointLat(object), pointLng(object));
    lat[i] = point.lat;
    lng[i] = point.lng;
    id[i] = point.id;
    name.push(point.name);
  });
  return { lat, lng, id, name };
}

function near(columns: PointColumns, query: NearQuery): MapPoint[] {
  const found: MapPoint[] = [];
  for (let i = 0; i < columns.lat.length; i++) {
    if (Math.abs(columns.lat[i] - query.lat) > query.latRadiusDeg) continue;
    if (Math.abs(columns.lng[i] - query.lng) > query.lngRadiusDeg) continue;
    found.push({
      lat: columns.lat[i],
      lng: columns.lng[i],
      id: columns.id[i],
      name: columns.name[i],
      layout: undefined,
    });
  }
  return found;
}

/** The index itself, wherever it runs: the worker answers its requests with it. */
export function cityIndexHandler(): (request: CityIndexProtocol['request']) => number | MapPoint[] {
  let columns: PointColumns | null = null;
  return (request) => {
    if (request.type === 'load') {
      columns = decode(request.text);
      return columns.lat.length;
    }
    return columns ? near(columns, request) : [];
  };
}

/** The index in this thread: for tests and wherever no worker runs. */
export function inThreadCityIndex(): CityIndex {
  const handle = cityIndexHandler();
  return {
    load: async (text) => handle({ type: 'load', text }) as number,
    near: async (query) => handle({ type: 'near', ...query }) as MapPoint[],
  };
}
