// The city's trees of the last city-wide points answer, decoded once into columns and searched by
// place: a city's hundred thousand trees in a few megabytes. The app does it in a worker of its
// own, which also fetches and keeps the answer, so that a large answer never holds up the tree
// form; tests in the same thread.
import type { Protocol } from '../platform/worker';
import { AnswerReader, type WorkerParts } from './answerReader';
import type { AnswerRequest, AnswerResults } from './pointsProtocol';
import type { AnswerWorker } from './pointsAnswers';
import { mapPointOf, parseTrees, pointLat, pointLng, pointObject, type MapPoint } from './points';

/** A box round a place: so many degrees to each side. */
export interface NearQuery {
  readonly lat: number;
  readonly lng: number;
  readonly latRadiusDeg: number;
  readonly lngRadiusDeg: number;
}

/**
 * The city's points, ready to be asked which stand near a place: the worker reads an answer of the
 * points feed in place of the one before (a bad answer keeps that one).
 */
export interface CityIndex extends AnswerWorker {
  /** The points of the last answer read within the box; none before any. */
  near(query: NearQuery): Promise<MapPoint[]>;
}

export interface CityIndexProtocol extends Protocol {
  readonly request: AnswerRequest | ({ readonly type: 'near' } & NearQuery);
  readonly results: AnswerResults & { near: MapPoint[] };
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
export function cityIndexHandler(
  parts: WorkerParts,
): (request: CityIndexProtocol['request']) => Promise<unknown> {
  let columns: PointColumns | null = null;
  const load = (text: string) => {
    columns = decode(text);
    return columns.lat.length;
  };
  const answers = new AnswerReader({ store: parts.answers, transport: parts.transport, load });
  return async (request) => {
    if (request.type === 'near') return columns ? near(columns, request) : [];
    return answers.handle(request);
  };
}

/** The index in this thread: for tests and wherever no worker runs. */
export function inThreadCityIndex(parts: WorkerParts): CityIndex {
  const handle = cityIndexHandler(parts);
  return {
    ask: async (request) => (await handle(request)) as never,
    near: async (query) => (await handle({ type: 'near', ...query })) as MapPoint[],
  };
}
