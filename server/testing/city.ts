// A synthetic city of any size, written through the server's own store as the demo is: volunteers
// and trees of the demo's mix, spread as densely as a large city's street trees, in batches.
import { randomBytes } from 'node:crypto';
import { random, syntheticTree } from '../demo';
import { hashPassword } from '../passwords';
import type { NewTree, Store } from '../store';

/** Street trees per square kilometre, about a dense city's. */
const treesPerKm2 = 2000;
const kmPerDegreeLat = 111.2;
/** Trees generated and written at a time. */
const chunk = 10_000;

export interface CityVolunteer {
  readonly email: string;
  readonly password: string;
}

/**
 * Writes `count` trees round the demo's centre into a fresh store: the volunteer (who owns every
 * 50th tree) and four others. Nothing when the store has a volunteer already. Gives the
 * volunteer's identifier, or null.
 */
export async function seedCity(
  store: Store,
  count: number,
  volunteer: CityVolunteer,
): Promise<number | null> {
  const radiusDeg = Math.sqrt(count / treesPerKm2 / Math.PI) / kmPerDegreeLat;
  const next = random(count);
  const now = Date.now();
  const hash = await hashPassword(volunteer.password);
  const others = await Promise.all([1, 2, 3, 4].map(() => hashPassword(randomBytes(24).toString('base64'))));
  let own: number | null = null;
  await store.seed(async (seeder) => {
    own = await seeder.addVolunteer(volunteer.email, 'Демо Волонтёр', hash);
    const owners = [own];
    for (const [index, other] of others.entries())
      owners.push(
        await seeder.addVolunteer(`city${index + 1}@sylvanex.local`, `Волонтёр ${index + 1}`, other),
      );
    // Positions are rounded to 1e-6 degrees: two trees at one place would be one tree twice.
    const places = new Set<number>();
    let written = 0;
    while (written < count) {
      const trees: NewTree[] = [];
      while (trees.length < Math.min(chunk, count - written)) {
        const index = written + trees.length;
        const tree = syntheticTree(next, index % 50 === 0 ? own : owners[1 + (index % 4)], now, radiusDeg);
        const place = Math.round(tree.lat * 1e6) * 1e8 + Math.round(tree.lon * 1e6);
        if (places.has(place)) continue;
        places.add(place);
        trees.push(tree);
      }
      await seeder.addTrees(trees);
      written += trees.length;
    }
  });
  return own;
}
