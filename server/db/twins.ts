// Possible twins: trees that stand within 3 m of another tree, surveyed twice perhaps. The mark is
// kept on each tree, so that the console finds them through an index however large the city;
// a change of a tree's place or verdict refreshes the marks around its old and new places. A
// rejected tree neither is a twin nor makes one.
import { rejected } from '../../src/data/review';
import type { SqlRunner } from './engine';

/** Within this distance, in metres, two trees may be one. */
export const twinDistanceM = 3;
/** Metres of a degree of latitude, and of longitude at the equator. */
const degreeM = 111_320;

interface Place {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
}

/** The distance in metres on a plane tangent at the first place: exact enough within metres. */
function distanceM(a: Place, b: Place): number {
  const dy = (a.lat - b.lat) * degreeM;
  const dx = (a.lon - b.lon) * degreeM * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

const latSpan = (metres: number) => metres / degreeM;
const lonSpan = (metres: number, lat: number) =>
  metres / (degreeM * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));

function placesAround(tx: SqlRunner, lat: number, lon: number, metres: number): Promise<Place[]> {
  return tx.all<Place>(
    'SELECT id, lat, lon FROM tree WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND review_state <> ?',
    [
      lat - latSpan(metres),
      lat + latSpan(metres),
      lon - lonSpan(metres, lat),
      lon + lonSpan(metres, lat),
      rejected,
    ],
  );
}

/**
 * Refreshes the marks of the trees within 3 m of each place: theirs depend only on trees within
 * 6 m of it, all read at once. Inside the transaction that changed the trees there.
 */
export async function refreshTwinsAround(
  tx: SqlRunner,
  places: readonly { lat: number; lon: number }[],
): Promise<void> {
  for (const { lat, lon } of places) {
    const around = await placesAround(tx, lat, lon, 2 * twinDistanceM);
    const centre = { id: 0, lat, lon };
    for (const tree of around) {
      if (distanceM(centre, tree) > twinDistanceM) continue;
      const twin = around.some((other) => other.id !== tree.id && distanceM(tree, other) <= twinDistanceM);
      await tx.run('UPDATE tree SET twin = ? WHERE id = ? AND twin <> ?', [
        Number(twin),
        tree.id,
        Number(twin),
      ]);
    }
  }
}

/** A rejected tree is no twin; its neighbours' marks are refreshed by its place. */
export async function clearTwin(tx: SqlRunner, id: number): Promise<void> {
  await tx.run('UPDATE tree SET twin = 0 WHERE id = ?', [id]);
}

/** The trees within 3 m of one, nearest first, but for itself and rejected trees. */
export async function twinsOf(tx: SqlRunner, tree: Place): Promise<number[]> {
  return (await placesAround(tx, tree.lat, tree.lon, twinDistanceM))
    .filter((other) => other.id !== tree.id && distanceM(tree, other) <= twinDistanceM)
    .sort((a, b) => distanceM(tree, a) - distanceM(tree, b))
    .map((other) => other.id);
}

/**
 * Every tree's mark anew, for a database filled without them (an older schema, a bulk load): the
 * trees by latitude, each compared with those after it within 3 m of latitude.
 */
export async function recountTwins(tx: SqlRunner): Promise<number> {
  const trees = await tx.all<Place>('SELECT id, lat, lon FROM tree WHERE review_state <> ? ORDER BY lat', [
    rejected,
  ]);
  const twins = new Set<number>();
  const band = latSpan(twinDistanceM);
  for (let i = 0; i < trees.length; i++) {
    for (let j = i + 1; j < trees.length && trees[j].lat - trees[i].lat <= band; j++) {
      if (distanceM(trees[i], trees[j]) <= twinDistanceM) {
        twins.add(trees[i].id);
        twins.add(trees[j].id);
      }
    }
  }
  await tx.run('UPDATE tree SET twin = 0 WHERE twin <> 0');
  const ids = [...twins];
  for (let start = 0; start < ids.length; start += 500) {
    const batch = ids.slice(start, start + 500);
    await tx.run(`UPDATE tree SET twin = 1 WHERE id IN (${batch.map(() => '?').join(', ')})`, batch);
  }
  return ids.length;
}
