import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JsonUser } from '../data/json_user';
import { startLoopback, type Loopback } from '../testing/loopback';
import { useTestStore } from '../testing/store';
import { PointsIndex } from './pointsIndex';
import { fetchTrees, markerStyle, parseTrees, pointsUserId, toMapPoints } from './points';

const store = useTestStore();
let server: Loopback;
const answer = { trees: [{ lat: '64.54', lon: '40.51', layout: 'leaf', name: 'Береза (род)', id: 7 }] };

beforeAll(async () => {
  server = await startLoopback(() => ({ status: 200, body: JSON.stringify(answer) }));
});
afterAll(() => server?.close());

describe('points request', () => {
  test.each([
    ['signed out', false, undefined, '-1'],
    ['signed in with "onlymy" absent', true, undefined, '17'],
    ['signed in with "onlymy" on', true, true, '17'],
    ['signed in with "onlymy" off', true, false, '-1'],
  ])('%s sends user_id %s', async (_, signedIn, onlyMine, userId) => {
    const { preferences } = store;
    if (signedIn) await preferences.setLoggedIn(new JsonUser('a@b.c', 'Иван Петров', 1, 17, 0, 0));
    if (onlyMine !== undefined) await preferences.setOnlymeState(onlyMine);
    const asked = pointsUserId(await preferences.loadCurrentUser(), await preferences.getOnlymeState());
    const text = await fetchTrees(server.client(), asked);
    const points = toMapPoints(parseTrees(text!));
    expect(server.requests.at(-1)?.fields).toEqual({ user_id: userId });
    expect(points).toEqual([{ lat: 64.54, lng: 40.51, layout: 'leaf', name: 'Береза (род)', id: 7 }]);
  });
});

describe('points answer', () => {
  test('an object without "trees" gives no points; {"trees": []} none and no failure', () => {
    expect(parseTrees('{"data": 1}')).toEqual([]);
    expect(toMapPoints(parseTrees('{"trees": []}'))).toEqual([]);
  });

  test('a position given as a JSON number, or a body that is not JSON, fails the whole load', () => {
    expect(() =>
      toMapPoints(parseTrees('{"trees": [{"lat": "64.5", "lon": "40.5"}, {"lat": 64.5, "lon": "40.5"}]}')),
    ).toThrow(TypeError);
    expect(() => parseTrees('<html>')).toThrow(SyntaxError);
  });

  test('a point without "id" opens the view with 0', () => {
    expect(toMapPoints([{ lat: '1', lon: '2' }])[0]).toMatchObject({ id: 0, name: '', layout: undefined });
  });

  test.each([
    ['small', 0xff7ee043, 0xff4caf50, 12],
    ['dead', 0xff222222, 0xff4caf50, 16],
    ['leaf', 0xffe0c143, 0xff4caf50, 16],
    ['needle', 0xff7ee043, 0xff4caf50, 16],
    ['cutdown', 0xfff44336, 0xfff44336, 14],
    ['Small', 0xff225d9c, 0xff4caf50, 16],
    ['toString', 0xff225d9c, 0xff4caf50, 16],
    [undefined, 0xff225d9c, 0xff4caf50, 16],
  ])('layout %j is drawn %s', (layout, fill, outline, diameter) => {
    expect(markerStyle(layout)).toEqual({ fill, outline, diameter });
  });
});

describe('cluster index', () => {
  const text = (points: Array<[number, number]>) =>
    JSON.stringify({
      trees: points.map(([lat, lon], id) => ({ lat: String(lat), lon: String(lon), id, name: `#${id}` })),
    });

  test('clusters close points up to zoom 17 and shows them singly from 18', () => {
    const index = new PointsIndex();
    expect(
      index.load(
        text([
          [64.54, 40.51],
          [64.5401, 40.5101],
          [64.5402, 40.5099],
        ]),
      ),
    ).toBe(3);
    const box = [40.4, 64.4, 40.6, 64.6] as const;
    expect(index.view(box, 16)).toMatchObject([{ type: 'cluster', count: 3 }]);
    expect(index.view(box, 18).map((item) => item.type)).toEqual(['point', 'point', 'point']);
  });

  test('a cluster of points that never separate is spread, with its hull', () => {
    const index = new PointsIndex();
    index.load(
      text([
        [64.54, 40.51],
        [64.54, 40.51],
        [64.540001, 40.510001],
      ]),
    );
    const [cluster] = index.view([40.4, 64.4, 40.6, 64.6], 17);
    if (cluster.type !== 'cluster') throw new Error('expected a cluster');
    const expansion = index.expand(cluster.clusterId);
    expect(expansion.zoom).toBe(18);
    expect(expansion.leaves).toHaveLength(3);
    expect(expansion.hull.length).toBeGreaterThanOrEqual(2);
  });
});
