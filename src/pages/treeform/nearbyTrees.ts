// Before a new tree is stored: is there a tree already within a few metres? The volunteer's own
// trees on the device and the city's trees of the last city-wide points answer are both asked, so
// that a tree the project already has is not surveyed a second time.
import { distanceM, type LatLngLike } from '../../model/position';
import type { Services } from '../../widgets/services';
import type { StoredTreeMarker } from './storedTrees';
import type { User } from '../../model/user';

/** Metres: a known tree this close to a new one may be the same tree. */
export const nearbyRadiusM = 3;

/** A known tree, and where "Открыть его" leads. */
export interface KnownTree extends LatLngLike {
  readonly speciesName: string;
  /** The tree form for the volunteer's own tree, the detail view for another's. */
  readonly open:
    | { readonly route: 'treeform'; readonly created: number }
    | { readonly route: 'view'; readonly id: number };
}

export const nearbyTexts = {
  title: 'Рядом уже есть дерево',
  message: (metres: number, species: string) => `В ${metres} м отсюда: ${species}. Это то же дерево?`,
  open: 'Открыть его',
  other: 'Это другое дерево',
} as const;

/** Degrees of latitude in a metre, and of longitude at `lat`: the box to search the city's points in. */
const degreesPerMetre = 1 / 111_320;

/**
 * The known trees round `point`: the volunteer's own stored trees, and the city's points that are
 * not one of those (a tree of the volunteer that the server knows comes in both).
 */
export function knownTreesNear(
  point: LatLngLike,
  own: readonly StoredTreeMarker[],
  city: readonly { lat: number; lng: number; id: number; name: string }[],
): KnownTree[] {
  const ownOnServer = new Set(own.map((tree) => tree.idSystem).filter((id) => id > 0));
  return [
    ...own.flatMap((tree): KnownTree[] =>
      tree.created === undefined ? [] : [{ ...tree, open: { route: 'treeform', created: tree.created } }],
    ),
    ...city
      .filter((tree) => tree.id > 0 && !ownOnServer.has(tree.id))
      .map((tree): KnownTree => ({ ...tree, speciesName: tree.name, open: { route: 'view', id: tree.id } })),
  ].filter((tree) => distanceM(point, tree) <= nearbyRadiusM);
}

/** The nearest of `trees` to `point`, with its distance in metres; none for no trees. */
export function nearest(
  point: LatLngLike,
  trees: readonly KnownTree[],
): { tree: KnownTree; metres: number } | null {
  let best: { tree: KnownTree; metres: number } | null = null;
  for (const tree of trees) {
    const metres = distanceM(point, tree);
    if (!best || metres < best.metres) best = { tree, metres };
  }
  return best;
}

/**
 * Asks when a known tree stands within `nearbyRadiusM` of a new tree's point. Gives whether the
 * save goes on: yes with no tree near or "Это другое дерево"; no when the volunteer opens the tree
 * there ("Открыть его") or closes the dialog. Only a new tree can be a second survey of a known
 * one: an edit, or a second save of the same form, rewrites its own tree.
 */
export async function confirmNewTree(
  services: Pick<Services, 'cityPoints' | 'overlays' | 'navigator'>,
  input: { readonly point: LatLngLike | null; readonly user: User | null; readonly storedCreated?: number },
  stored: readonly StoredTreeMarker[],
): Promise<boolean> {
  const { point, user } = input;
  if (input.storedCreated !== undefined || !point || !user) return true;
  const own = stored.filter((tree) => tree.idUser === user.id_system);
  const latRadius = nearbyRadiusM * degreesPerMetre;
  const lngRadius = latRadius / Math.max(Math.cos((point.lat * Math.PI) / 180), 0.01);
  const city = await services.cityPoints.near({ ...point, latRadiusDeg: latRadius, lngRadiusDeg: lngRadius });
  const found = nearest(point, knownTreesNear(point, own, city));
  if (!found) return true;
  const choice = await services.overlays.dialog({
    title: nearbyTexts.title,
    message: nearbyTexts.message(Math.round(found.metres), found.tree.speciesName.trim()),
    actions: [
      { text: nearbyTexts.open, value: 'open' },
      { text: nearbyTexts.other, value: 'other' },
    ],
  });
  if (choice === 'other') return true;
  if (choice === 'open') {
    const { open } = found.tree;
    if (open.route === 'treeform') services.navigator.push('treeform', open.created);
    else services.navigator.push('view', open.id);
  }
  return false;
}
