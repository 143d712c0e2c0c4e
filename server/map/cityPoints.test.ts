// The map's columns of trees: places kept by identifier through additions, removals and moves.
import { expect, test } from 'vitest';
import { rejected } from '../../src/data/review';
import { random, syntheticTree } from '../demo';
import type { PointRow } from '../records';
import { CityPoints, mapTreeOf } from './cityPoints';

const next = random(3);
const row = (id: number, extra: Partial<PointRow> = {}): PointRow => ({
  id,
  ...syntheticTree(next, 1, 0, 0.03),
  ...extra,
});

test('trees are found by identifier and listed in identifier order after removals, moves and hiding', () => {
  const points = new CityPoints();
  // Out of order, and one identifier past the first size of the places kept.
  const [a, b, c, d] = [row(5), row(3), row(5000), row(1)];
  points.apply({ rows: [a, b, c, d], removed: [] });
  const moved = row(3, { lat: 64.7, lon: 40.7 });
  points.apply({ rows: [moved, row(1, { review_state: rejected })], removed: [5] });
  expect(points.size).toBe(2);
  expect(points.tree(3)).toEqual(mapTreeOf(moved));
  expect(points.tree(5000)).toEqual(mapTreeOf(c));
  for (const gone of [5, 1, 2, 0, -1, 99_999]) expect(points.tree(gone)).toBeNull();
  const columns = points.columns();
  expect([...columns.ids]).toEqual([3, 5000]);
  expect([0, 1].map((place) => points.treeAt(place))).toEqual([mapTreeOf(moved), mapTreeOf(c)]);
  // A removed tree that comes back takes a place again.
  points.apply({ rows: [a], removed: [] });
  expect([...points.columns().ids]).toEqual([3, 5, 5000]);
  expect(points.tree(5)).toEqual(mapTreeOf(a));
});
