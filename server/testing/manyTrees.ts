// A volunteer with many trees, written through the server's own store before the server starts (so
// that it adds no demo content): for the scenario and the benchmark of a long my-trees list.
import { hashPassword } from '../passwords';
import { Store, storeLocation, type NewTree } from '../store';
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
    await store.seed(async (seeder) => {
      const owner = await seeder.addVolunteer(volunteer.email, 'Демо Волонтёр', hash);
      const newest = Date.now() - 3_600_000;
      for (let i = 0; i < count; i++) {
        await seeder.addTree(treeOf(owner, newest - i * 60_000, i === count - 1, i), []);
      }
    });
  } finally {
    await store.close();
  }
}
