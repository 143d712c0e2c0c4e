// The map points feed: the request, the decoding of its answer and the marker style of each point.
import type { User } from '../model/user';
import { formBody, type ServerClient } from './client';

/** One tree of the map, decoded. */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
  readonly layout: string | undefined;
  readonly name: string;
  /** The server's identifier; 0 when the point has none. */
  readonly id: number;
}

export interface MarkerStyle {
  /** ARGB. */
  readonly fill: number;
  /** ARGB; drawn 2 pixels wide. */
  readonly outline: number;
  /** Logical pixels; the marker's box is 4 pixels larger. */
  readonly diameter: number;
}

const green = 0xff4caf50;
const styles: Readonly<Record<string, MarkerStyle>> = {
  small: { fill: 0xff7ee043, outline: green, diameter: 12 },
  dead: { fill: 0xff222222, outline: green, diameter: 16 },
  leaf: { fill: 0xffe0c143, outline: green, diameter: 16 },
  needle: { fill: 0xff7ee043, outline: green, diameter: 16 },
  cutdown: { fill: 0xfff44336, outline: 0xfff44336, diameter: 14 },
};
export const defaultMarkerStyle: MarkerStyle = { fill: 0xff225d9c, outline: green, diameter: 16 };

/** Exact, case-sensitive: "Small" is not "small". */
export function markerStyle(layout: string | undefined): MarkerStyle {
  return (
    (layout !== undefined && Object.hasOwn(styles, layout) ? styles[layout] : undefined) ?? defaultMarkerStyle
  );
}

/** The "trees" of the decoded answer, or an empty collection when it has none. */
export function parseTrees(text: string): unknown[] {
  const answer: unknown = JSON.parse(text);
  if (typeof answer === 'object' && answer !== null && 'trees' in answer) {
    const trees = (answer as { trees: unknown }).trees;
    if (!Array.isArray(trees)) throw new TypeError('"trees" is not a list.');
    return trees;
  }
  return [];
}

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function coordinate(point: Record<string, unknown>, key: string): number {
  const value = point[key];
  if (typeof value !== 'string' || !decimal.test(value)) {
    throw new TypeError(`A point's "${key}" is ${JSON.stringify(value)}, not a decimal number in text.`);
  }
  return Number(value);
}

function pointId(id: unknown): number {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  if (typeof id === 'string' && /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id))) return Number(id);
  return 0;
}

/** A point of the answer as an object; anything else fails the load. */
export function pointObject(tree: unknown): Record<string, unknown> {
  if (typeof tree !== 'object' || tree === null) throw new TypeError('A point is not an object.');
  return tree as Record<string, unknown>;
}

/** A point's latitude and longitude, read as the answer must give them. */
export const pointLat = (point: Record<string, unknown>) => coordinate(point, 'lat');
export const pointLng = (point: Record<string, unknown>) => coordinate(point, 'lon');

/** The map's point of an answer's point whose position is already read. */
export function mapPointOf(point: Record<string, unknown>, lat: number, lng: number): MapPoint {
  return {
    lat,
    lng,
    layout: typeof point.layout === 'string' ? point.layout : undefined,
    name: typeof point.name === 'string' ? point.name : '',
    id: pointId(point.id),
  };
}

/** The points in answer order; one whose position is not decimal text fails them all. */
export function toMapPoints(trees: readonly unknown[]): MapPoint[] {
  return trees.map((tree) => {
    const point = pointObject(tree);
    return mapPointOf(point, pointLat(point), pointLng(point));
  });
}

/** Whose trees the map asks for: the signed-in volunteer's when "onlymy" is on, otherwise everyone's (-1). */
export function pointsUserId(user: User | null, onlyMine: boolean): number {
  return user && onlyMine ? (user.id_system ?? 0) : -1;
}

/**
 * Asks for the map's trees of `userId`; gives the answer's text, or none in the quiet failure case.
 * `byTiles` also offers to ask for the map by tiles: a server that can answers where, one of the
 * protocol alone ignores the field and answers the trees.
 */
export async function fetchTrees(
  server: ServerClient,
  userId: number,
  byTiles = false,
): Promise<string | null> {
  const fields = byTiles ? { user_id: userId, clusters: 1 } : { user_id: userId };
  const answer = await server.call('POST', '/mobile/points', formBody(fields));
  return answer ? answer.body : null;
}
