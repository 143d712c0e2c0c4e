// The city map's reading of the change counter: a view asked while a reading runs waits for one that
// started after it, so that a tree written before the view was asked is in its answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { Store, storeLocation } from '../store';
import { seedCity } from '../testing/city';
import { plainTree } from '../testing/plainTree';
import { testVolunteer } from '../testServer';
import { CityMap, defaultCityMapOptions } from './cityMap';
import { worldPx } from './clusterIndex';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('a tree written while a reading of the changes runs is in the next view asked', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-citymap-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const store = await Store.open(storeLocation(dataDir));
  cleanups.push(() => store.close());
  const owner = (await seedCity(store, 500, testVolunteer))!;
  // The reading of the changes is held once it has read them, as a slow database would hold it.
  const trees = Object.create(store.trees) as typeof store.trees;
  let hold: Promise<void> | null = null;
  trees.changesSince = async (since, most) => {
    const changes = await store.trees.changesSince(since, most);
    await hold;
    return changes;
  };
  const city = new CityMap(storeLocation(dataDir), trees, { ...defaultCityMapOptions, pollMs: 60_000 });
  cleanups.push(() => city.close());
  const lat = 64.6;
  const lon = 40.6;
  const [px, py] = worldPx(18, lat, lon).map((v) => Math.floor(v / 256));
  const view = async () => Buffer.from(await city.view([[18, px, py]], 'identity')).toString();
  await view();

  const add = (index: number) =>
    store.write((seeder) =>
      seeder.addTree(plainTree(owner, Date.now() - 60_000 + index, { lat, lon: lon + index * 1e-5 }), []),
    );
  let release = () => {};
  hold = new Promise((resolve) => (release = resolve));
  await add(0);
  city.changed();
  // The reading has the first tree's change and is held; the second tree comes after it read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const second = await add(1);
  const answer = view();
  release();
  hold = null;
  expect(await answer).toContain(`"id":${second},`);
});
