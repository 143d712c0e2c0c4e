// A volunteer with many trees, written through the server's own store before the server starts (so
// that it adds no demo content): for the scenario and the benchmark of a long my-trees list.
import { hashPassword } from '../passwords';
import { Seeder, Store, storeLocation, type NewTree, type StoreLocation } from '../store';
import { plainTree } from './plainTree';

/** The oldest tree's species, which no other tree has: its row is the list's last. */
export const oldestSpecies = 25;
const otherSpecies = 3;

function treeOf(owner: number, createdMs: number, oldest: boolean, index: number): NewTree {
  return plainTree(owner, createdMs, {
    treetype: oldest ? oldestSpecies : otherSpecies,
    lat: 64.5 + (index % 100) * 1e-4,
    lon: 40.5 + Math.floor(index / 100) * 1e-4,
  });
}

/** Writes the volunteer and `count` trees of theirs, a minute apart back from an hour ago. */
export async function seedVolunteerTrees(
  dataDir: string,
  volunteer: { readonly email: string; readonly password: string },
  count: number,
): Promise<void> {
  const store = await Store.open(storeLocation(dataDir));
  try {
    const hash = await hashPassword(volunteer.password);
    await store.seed(async (seeder) => void (await writeTrees(seeder, volunteer.email, hash, count)));
  } finally {
    await store.close();
  }
}

/** Adds the volunteer with `count` trees of theirs to a database in use; gives the volunteer's identifier. */
export async function addVolunteerTrees(
  location: StoreLocation,
  volunteer: { readonly email: string; readonly password: string },
  count: number,
): Promise<number> {
  const store = await Store.open(location);
  try {
    const hash = await hashPassword(volunteer.password);
    return await store.write((seeder) => writeTrees(seeder, volunteer.email, hash, count));
  } finally {
    await store.close();
  }
}

async function writeTrees(seeder: Seeder, email: string, hash: string, count: number): Promise<number> {
  const owner = await seeder.addVolunteer(email, 'Демо Волонтёр', hash);
  const newest = Date.now() - 3_600_000;
  for (let i = 0; i < count; i++) {
    await seeder.addTree(treeOf(owner, newest - i * 60_000, i === count - 1, i), []);
  }
  return owner;
}
