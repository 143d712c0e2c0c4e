import { describe, expect, test } from 'vitest';
import { inThreadPoints } from '../../net/pointsHandler';
import { TiledPoints } from '../../net/tiledPoints';
import { useTestDevice } from '../../testing/testDevice';
import { HomePageState } from './HomePageState';
import { detailSnackBarMs } from './mapRules';
import { nearestTarget, nextTarget, type Arrow } from './mapTargets';

describe('a tap on overlapping targets', () => {
  // Two trees 20 px apart: their 48-pixel squares overlap between x = 96 and x = 124.
  const targets = [
    { key: 'a', x: 100, y: 100, sizePx: 48 },
    { key: 'b', x: 120, y: 100, sizePx: 48 },
    { key: 'cluster', x: 300, y: 300, sizePx: 60 },
  ];

  test.each([
    [{ x: 100, y: 100 }, 'a'],
    [{ x: 109, y: 110 }, 'a'],
    [{ x: 111, y: 90 }, 'b'],
    // On b's box alone, 23 px from its centre.
    [{ x: 143, y: 100 }, 'b'],
    [{ x: 77, y: 77 }, 'a'],
    // Outside every square, though within 48 px of a's centre.
    [{ x: 100, y: 125 }, null],
    [{ x: 329, y: 271 }, 'cluster'],
    [{ x: 331, y: 300 }, null],
  ])('at %j reaches %s', (tap, key) => {
    expect(nearestTarget(tap, targets)).toBe(key);
  });
});

describe('the arrows from marker to marker', () => {
  // A cross round "o", with "far" further east on the same line as "e".
  const at = (key: string, lat: number, lng: number) => ({ key, lat, lng });
  const targets = [
    at('o', 64.54, 40.51),
    at('n', 64.541, 40.51),
    at('s', 64.539, 40.5101),
    at('e', 64.54, 40.512),
    at('far', 64.5401, 40.52),
    at('w', 64.5399, 40.508),
    // North-east, nearer than "e" but off the line to the east.
    at('ne', 64.5415, 40.5112),
  ];

  test.each([
    ['o', 'ArrowUp', 'n'],
    ['o', 'ArrowDown', 's'],
    ['o', 'ArrowRight', 'e'],
    ['e', 'ArrowRight', 'far'],
    ['o', 'ArrowLeft', 'w'],
    ['n', 'ArrowRight', 'ne'],
    ['far', 'ArrowRight', null],
    ['w', 'ArrowLeft', null],
    // A marker no longer drawn: the first one takes over.
    ['gone', 'ArrowUp', 'o'],
  ] as Array<[string, Arrow, string | null]>)('from %s, %s goes to %s', (from, arrow, to) => {
    expect(nextTarget(targets, from, arrow)).toBe(to);
  });
});

describe('the home map for the keyboard and screen readers', () => {
  const device = useTestDevice({ signedIn: false });
  const box = [40.4, 64.45, 40.65, 64.62] as const;

  async function homeWith(trees: Array<{ lat: number; lng: number; name: string }>): Promise<HomePageState> {
    const answer = JSON.stringify({
      trees: trees.map((tree, i) => ({
        lat: String(tree.lat),
        lon: String(tree.lng),
        layout: 'leaf',
        name: tree.name,
        id: i + 1,
      })),
    });
    device.reply = ({ url }) =>
      url === '/mobile/points' ? { status: 200, body: answer } : { status: 404, body: '' };
    const state = new HomePageState(
      device.services,
      new TiledPoints(inThreadPoints(device.services), device.services),
    );
    await state.open();
    return state;
  }

  test('clusters are named by their count in Russian plural forms', async () => {
    for (const [count, label] of [
      [1, '1 дерево'],
      [3, '3 дерева'],
      [5, '5 деревьев'],
      [21, '21 дерево'],
    ] as const) {
      const state = await homeWith(
        Array.from({ length: count }, (_, i) => ({
          lat: 64.54 + i * 1e-5,
          lng: 40.51,
          name: 'Береза (род)',
        })),
      );
      await state.mapMoved(box, 16);
      const targets = state.markerFocus.targets;
      expect(targets.map((target) => target.label)).toEqual(count === 1 ? ['Береза (род)'] : [label]);
      state.dispose();
    }
  });

  test('one Tab stop: the first marker until another is focused; the arrows move it, Enter taps', async () => {
    const state = await homeWith([
      { lat: 64.54, lng: 40.51, name: 'Береза (род)' },
      { lat: 64.54, lng: 40.511, name: 'Липа мелколистная' },
    ]);
    state.map.move(state.map.getCenter(), 18);
    await state.mapMoved(box, 18);
    const [west, east] = state.markerFocus.targets;
    expect([west.label, east.label]).toEqual(['Береза (род)', 'Липа мелколистная']);
    expect(state.markerFocus.tabStop).toBe(west.key);

    expect(state.markerFocus.move('ArrowRight')).toBe(east.key);
    expect(state.markerFocus.tabStop).toBe(east.key);
    expect(state.markerFocus.move('ArrowRight')).toBeNull();
    expect(state.markerFocus.tabStop).toBe(east.key);

    state.markerFocus.activate(east.key);
    const snack = device.overlays.snackBars.at(-1)!;
    expect([snack.message, snack.action?.text, snack.durationMs]).toEqual([
      'Липа мелколистная',
      'Детально',
      detailSnackBarMs,
    ]);
    expect(detailSnackBarMs).toBe(10_000);
  });

  test('Enter on a cluster does what a tap does: the map zooms to it and outlines it', async () => {
    const state = await homeWith(
      Array.from({ length: 12 }, (_, i) => ({
        lat: 64.54 + (i % 4) * 1e-4,
        lng: 40.51 + i * 1e-4,
        name: 'Ель',
      })),
    );
    await state.mapMoved(box, 14);
    const [cluster] = state.markerFocus.targets;
    expect(cluster.label).toBe('12 деревьев');
    state.markerFocus.activate(cluster.key);
    await expect.poll(() => state.polygon?.length ?? 0).toBeGreaterThanOrEqual(3);
  });
});
