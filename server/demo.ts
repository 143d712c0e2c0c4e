// Demo content for a fresh server: the demo volunteer, a few other volunteers, and a few thousand
// synthetic trees around the city centre with a realistic mix of species and kinds, some with photos.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { accepted, unchecked } from '../src/data/review';
import { hashPassword, verifyPassword } from './passwords';
import type { PhotoFolder } from './photos';
import type { NewTree, Store } from './store';

/** The demo volunteer of a newcomer's server, whose password the README prints. */
export const defaultDemo = { email: 'demo@sylvanex.local', password: 'sylvanex-demo' } as const;

/**
 * Whether the demo volunteer (of the default e-mail, or of `email`) still has the password the
 * README prints: a server that anyone can reach must not have one.
 */
export async function hasKnownDemoPassword(store: Store, email?: string): Promise<boolean> {
  for (const address of new Set([defaultDemo.email, email ?? defaultDemo.email])) {
    const volunteer = await store.volunteers.byEmail(address);
    if (volunteer && (await verifyPassword(defaultDemo.password, volunteer.password_hash))) return true;
  }
  return false;
}

export interface DemoOptions {
  readonly email: string;
  readonly password: string;
  /** How many synthetic trees; the demo volunteer owns the first 40 of them. */
  readonly trees?: number;
}

const centre = { lat: 64.5399, lon: 40.5159 };
const demoOwnTrees = 40;
/** The demo's trees stand within about 2.5 km of the centre, in degrees of latitude. */
const demoRadiusDeg = 0.022;

/** A small deterministic generator (mulberry32): the same demo on every fresh start. */
export function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Species by how often a northern city's streets have them: birch, poplar, rowan, lime and spruce lead.
const speciesWeights: ReadonlyArray<readonly [number, number]> = [
  [3, 22],
  [34, 14],
  [25, 12],
  [18, 9],
  [9, 8],
  [16, 6],
  [21, 5],
  [36, 5],
  [19, 4],
  [30, 4],
  [38, 3],
  [12, 3],
  [26, 2],
  [4, 2],
  [43, 1],
  [22, 1],
  [10, 1],
  [6, 1],
  [35, 1],
];

function pick<T>(next: () => number, weighted: ReadonlyArray<readonly [T, number]>): T {
  const total = weighted.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = next() * total;
  for (const [value, weight] of weighted) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return weighted[weighted.length - 1][0];
}

/** A tree of the demo's mix within `radiusDeg` of the centre, from the generator's next numbers. */
export function syntheticTree(
  next: () => number,
  userId: number,
  now: number,
  radiusDeg = demoRadiusDeg,
): NewTree {
  // A degree of longitude is 2.32 times shorter here than one of latitude.
  const radius = radiusDeg * Math.sqrt(next());
  const angle = next() * 2 * Math.PI;
  const kind = next();
  const dry = kind < 0.05;
  const seedling = !dry && kind < 0.15;
  const treetype = pick(next, speciesWeights);
  const full = !dry && !seedling;
  const choose = <T>(options: readonly T[]) => options[Math.floor(next() * options.length)];
  return {
    user_id: userId,
    created_ms: now - Math.floor(next() * 730 * 24 * 3600 * 1000),
    treetype,
    custom_treetype: treetype === 35 ? choose(['Гинкго', 'Орех маньчжурский', 'Бархат амурский']) : null,
    lat: Math.round((centre.lat + radius * Math.sin(angle)) * 1e6) / 1e6,
    lon: Math.round((centre.lon + radius * 2.32 * Math.cos(angle)) * 1e6) / 1e6,
    is_alive: dry ? 1 : 0,
    is_seedling: seedling ? 1 : 0,
    diameter: full ? 20 + Math.floor(next() * 220) : 0,
    multibarrel: full && next() < 0.1 ? 1 : 0,
    state: full ? choose([1, 1, 1, 2, 3]) : null,
    firstthread: full ? choose([0, 1, 2, 2, 3, 5]) : null,
    conditions: full ? choose(['', '', '', '3', '2', '1,3', '3,4']) : '',
    custom_condition: null,
    surround: full ? choose([1, 2, 4, 4, 4, 3]) : null,
    neighbours: full ? choose(['', '', '3', '5', '3,5', '4']) : '',
    overall: full ? choose([1, 1, 2, 2, 3]) : null,
    height: full ? Math.round((3 + next() * 22) * 10) / 10 : null,
    notsure: full && next() < 0.2 ? choose(['diameter', 'state', 'diameter;firstthread', 'conditions']) : '',
    cut_down: next() < 0.03 ? 1 : 0,
    review_state: next() < 0.6 ? accepted : unchecked,
    review_comment: null,
  };
}

/** A photo of a tree, drawn: a crown over a trunk on sky and grass. */
function drawnPhoto(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="620" fill="hsl(205,60%,80%)"/><rect y="620" width="1200" height="280" fill="hsl(100,40%,45%)"/>
    <rect x="565" y="430" width="70" height="300" fill="#6d4c2f"/>
    <ellipse cx="600" cy="330" rx="260" ry="230" fill="hsl(${hue},55%,38%)"/>
    <ellipse cx="480" cy="400" rx="150" ry="120" fill="hsl(${hue},50%,32%)"/>
    <ellipse cx="720" cy="390" rx="160" ry="130" fill="hsl(${hue},60%,44%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export async function seedDemo(store: Store, photos: PhotoFolder, options: DemoOptions): Promise<void> {
  if ((await store.volunteers.count()) > 0) return;
  const next = random(20261219);
  const now = Date.now();
  const demoHash = await hashPassword(options.password);
  // Accounts that nobody can sign in to: their password is random and thrown away.
  const otherHashes = await Promise.all(
    otherVolunteers.map(() => hashPassword(randomBytes(24).toString('base64'))),
  );
  const pictures = await Promise.all([100, 85, 120, 70, 135].map(drawnPhoto));
  const pictureNames = await Promise.all(pictures.map((picture) => photos.add(picture, 'jpg')));

  const count = options.trees ?? 3000;
  const seeded = await store.seed(async (seeder) => {
    const demoId = await seeder.addVolunteer(options.email, 'Демо Волонтёр', demoHash);
    const others: number[] = [];
    for (const [index, name] of otherVolunteers.entries()) {
      others.push(
        await seeder.addVolunteer(`volunteer${index + 1}@sylvanex.local`, name, otherHashes[index]),
      );
    }
    // Positions are rounded to 1e-6 degrees: two trees at the same place have the same text.
    const places = new Set<string>();
    for (let index = 0; index < count; index++) {
      const owner = index < demoOwnTrees ? demoId : others[index % others.length];
      const tree = syntheticTree(next, owner, now);
      const place = `${tree.lat},${tree.lon}`;
      if (places.has(place)) continue;
      places.add(place);
      // Several trees show the same drawn photo: a file is removed only with the last photo of it.
      const files =
        index % 12 === 0 && tree.is_alive === 0
          ? index % 24 === 0
            ? [pictureNames[index % pictureNames.length], pictureNames[(index + 1) % pictureNames.length]]
            : [pictureNames[index % pictureNames.length]]
          : [];
      await seeder.addTree(tree, files);
    }
  });
  // Another process seeded the database meanwhile.
  if (!seeded) await photos.remove(pictureNames);
}

const otherVolunteers = ['Ирина Соколова', 'Павел Морозов', 'Ольга Кузнецова', 'Сергей Лебедев'];
