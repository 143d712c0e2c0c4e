import { describe, expect, test } from 'vitest';
import { bboxAround, blockCovers, keptTilesMost, TileStore, tileBlockOf, treesInTiles } from './mapTiles';

const tree = (id: number, lat: string, lon = '40.5') => ({ id, lat, lon, layout: 'leaf', name: `№${id}` });
const answer = (...tiles: Array<{ x: number; y?: number; items: object[] }>) =>
  JSON.stringify({
    version: 1,
    count: 9,
    tiles: tiles.map(({ x, y = 0, items }) => ({ z: 1, x, y, items })),
  });
/** The whole world at zoom 1: all four tiles. */
const world = [-180, -85, 180, 85] as const;
const ids = (store: TileStore) => store.view(world, 1).map((item) => (item.type === 'point' ? item.id : -1));

describe('the kept tile answers', () => {
  test('the later request’s tile stays when the answers of two views cross', () => {
    const store = new TileStore();
    store.add(answer({ x: 0, items: [tree(2, '60', '-100')] }), 2);
    store.add(answer({ x: 0, items: [tree(1, '60', '-100')] }, { x: 1, items: [tree(3, '60', '100')] }), 1);
    expect(ids(store)).toEqual([2, 3]);
  });

  test('a bad answer keeps what was kept', () => {
    const store = new TileStore();
    store.add(answer({ x: 0, items: [tree(1, '60', '-100')] }), 1);
    for (const bad of [
      answer({ x: 0, items: [tree(2, '60', '-100')] }, { x: 1, items: [{ id: 3, lat: 60, lon: '100' }] }),
      answer({
        x: 0,
        items: [{ cluster: 5, lat: 60, lon: -100, count: 2, zoom: 18, hull: [], trees: [{}] }],
      }),
      '{"tiles": 3}',
      '{"tiles": [',
    ]) {
      expect(() => store.add(bad, 2)).toThrow();
    }
    expect(ids(store)).toEqual([1]);
  });

  test(`keeps ${keptTilesMost} tiles, the one seen longest ago going first, also after a restart`, () => {
    const store = new TileStore();
    const tileAt = (i: number) => ({ x: i, items: [tree(i, '60', '-100')] });
    for (let i = 0; i < keptTilesMost; i++) store.add(answer(tileAt(i)), i + 1);
    // Seen again: it goes to the end of the line.
    store.add(answer(tileAt(0)), keptTilesMost + 1);
    store.add(answer(tileAt(keptTilesMost)), keptTilesMost + 2);
    const kept = (JSON.parse(store.text()) as { tiles: Array<{ x: number }> }).tiles.map((tile) => tile.x);
    expect(kept).toHaveLength(keptTilesMost);
    expect([kept[0], kept.at(-2), kept.at(-1), kept.includes(1)]).toEqual([2, 0, keptTilesMost, false]);

    // The kept tiles of the earlier start sit under those seen since, whatever their numbers.
    const restarted = new TileStore();
    restarted.add(answer({ x: 2, items: [tree(99, '60', '-100')] }), 1);
    restarted.restore(store.text());
    const after = (
      JSON.parse(restarted.text()) as { tiles: Array<{ x: number; items: Array<{ id: number }> }> }
    ).tiles;
    expect([after.length, after.at(-1)?.items[0].id]).toEqual([keptTilesMost, 99]);
  });

  test('a tapped cluster opens as the newest tile holding it gave it', () => {
    const store = new TileStore();
    const cluster = (hull: number[][]) => ({ cluster: 7, lat: 60, lon: -100, count: 3, zoom: 15, hull });
    store.add(answer({ x: 0, items: [cluster([[1, 1]])] }), 1);
    store.add(answer({ x: 0, y: 1, items: [cluster([[2, 2]])] }), 2);
    expect(store.expand(7).hull).toEqual([[2, 2]]);
    expect(() => store.expand(8)).toThrow();
  });

  test('a view asks the tiles under it, at most 8 × 8', () => {
    // Tile 40140 of zoom 16 spans 40.4956° to 40.5011° east; row 17247 64.5484° to 64.5508° north.
    expect(tileBlockOf([40.5, 64.54, 40.52, 64.55], 16)).toEqual({
      z: 16,
      x: 40140,
      y: 17247,
      cols: 5,
      rows: 5,
    });
    expect(tileBlockOf(world, 10)).toMatchObject({ x: 0, cols: 8, rows: 8 });
  });

  test('the trees of an answer within a box, those of never-separating clusters too', () => {
    const text = answer({
      x: 1,
      items: [
        tree(1, '64.5'),
        tree(2, '64.6'),
        {
          cluster: 9,
          lat: 64.5,
          lon: 40.5,
          count: 2,
          zoom: 18,
          hull: [],
          trees: [tree(3, '64.5001'), tree(4, '65')],
        },
      ],
    });
    expect(treesInTiles(text, [40.4, 64.4, 40.6, 64.55]).map((point) => point.id)).toEqual([1, 3]);
  });
});

describe('a view’s box before the map has measured it', () => {
  test('is the box the map’s projection shows round its centre', () => {
    // At zoom 1 the world is 512 pixels: a quarter of it each way from the centre.
    const [west, south, east, north] = bboxAround({ lat: 0, lng: 0 }, 1, 256, 256);
    expect([west, east]).toEqual([-90, 90]);
    expect(south).toBeCloseTo(-66.51326, 4);
    expect(north).toBeCloseTo(66.51326, 4);
  });

  test.each([
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 16, x: 10, y: 21, cols: 3, rows: 4 }, true],
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 16, x: 10, y: 20, cols: 3, rows: 5 }, true],
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 16, x: 9, y: 21, cols: 2, rows: 2 }, false],
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 16, x: 11, y: 21, cols: 3, rows: 2 }, false],
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 16, x: 10, y: 22, cols: 1, rows: 4 }, false],
    [{ z: 16, x: 10, y: 20, cols: 3, rows: 5 }, { z: 15, x: 10, y: 20, cols: 1, rows: 1 }, false],
  ])('block %j covers %j: %s', (outer, inner, covers) => {
    expect(blockCovers(outer, inner)).toBe(covers);
  });
});
