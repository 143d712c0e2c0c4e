import type { LocalStore } from '../src/model/store';
import type { RowMap } from '../src/model/orm/mapping';

/** Time of the first fixture tree, ms; the others follow a minute apart. */
export const firstCreatedMs = 1_700_000_000_000;

/** The rows of `count` trees of volunteer 17, a minute apart, as the store inserts them. */
export function treeRows(store: LocalStore, count: number): RowMap[] {
  const rows: RowMap[] = new Array(count);
  for (let i = 0; i < count; i++) {
    rows[i] = store.trees
      .create({
        created: firstCreatedMs + i * 60_000,
        id_user: 17,
        id_treetype: 3,
        latitude: 64.5 + (i % 100) * 1e-4,
        longitude: 40.5 + Math.floor(i / 100) * 1e-4,
      })
      .toMap({ forQuery: true });
  }
  return rows;
}

/** The home download's answer for volunteer 17: `count` full surveys. */
export function downloadAnswer(count: number): string {
  const trees = Array.from({ length: count }, (_, i) => ({
    id_tree: 100_000 + i,
    created: String(firstCreatedMs + i * 60_000),
    id_user: 17,
    treetype: 3,
    custom_treetype: null,
    lon: (40.5 + Math.floor(i / 100) * 1e-4).toFixed(6),
    lat: (64.5 + (i % 100) * 1e-4).toFixed(6),
    is_alive: 0,
    isseedling: false,
    is_seedling: 0,
    diameter: '95',
    multibarrel: 0,
    state: 1,
    firstthread: 2,
    conditions: [3],
    custom_condition: null,
    surround: 4,
    neighbours: [5],
    overall: 2,
    height: 12.5,
    pics: [],
    notsure: 'diameter;state',
  }));
  return JSON.stringify({ status: 200, data: { trees } });
}

/** A points answer of `count` trees round the city centre, as the server writes it. */
export function pointsAnswer(count: number): string {
  const layouts = ['leaf', 'needle', 'small', 'dead', 'cutdown', 'other'];
  const trees = new Array(count);
  for (let i = 0; i < count; i++) {
    const r = 0.05 * Math.sqrt(Math.random());
    const a = Math.random() * 2 * Math.PI;
    trees[i] = {
      id: i + 1,
      lat: (64.5399 + r * Math.sin(a)).toFixed(6),
      lon: (40.5159 + 2.3 * r * Math.cos(a)).toFixed(6),
      layout: layouts[i % layouts.length],
      name: 'Береза (род)',
    };
  }
  return JSON.stringify({ trees });
}
