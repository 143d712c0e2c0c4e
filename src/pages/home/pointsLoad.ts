// How the home map gets its points: asked for, read into the index, kept, and asked for again.
import { everyonesPoints } from '../../net/keptAnswers';
import { pointsUserId } from '../../net/points';
import type { ReadAnswer } from '../../net/pointsAnswers';
import type { PointColumns } from '../../net/pointsProtocol';
import { mapLayoutOf } from '../../data/mapLayout';
import { speciesNameOf } from '../../model/treeTable';
import type { Services } from '../../widgets/services';
import type { PointsSource } from './mapRules';

/** A points answer read into the map's index. */
export interface LoadedPoints {
  readonly count: number;
  /** When a kept answer was given; none for the server's own, current one. */
  readonly keptAt: number | null;
  /** The volunteer's own trees, read from the phone's table: a download into it changes them. */
  readonly fromTable: boolean;
  /** Keeps a current answer for a later start without a connection. */
  keep(): Promise<void>;
}

/** The points answer asked for, and whose trees it holds. */
export interface AskedPoints {
  readonly userId: number;
  /** Read into the worker; none in the quiet failure case with nothing kept, or when a newer load began. */
  readonly answer: ReadAnswer | null;
}

/**
 * Asks for the map's points: the volunteer's own when "onlymy" is on, everyone's otherwise; the
 * worker reads the answer (a whole city into its index), and the kept one stands in when the
 * server cannot be reached. Failures are passed on.
 */
export async function askPoints(
  services: Pick<Services, 'preferences'>,
  points: Pick<PointsSource, 'answer'>,
): Promise<AskedPoints> {
  const { preferences } = services;
  // The local store is opened only for a signed-in volunteer's own trees: signed out, the request
  // goes at once instead of waiting for the database to start.
  const [onlyMine, logged] = await Promise.all([preferences.getOnlymeState(), preferences.getLoggedFlag()]);
  const user = onlyMine && logged ? await preferences.loadCurrentUser() : null;
  const userId = pointsUserId(user, onlyMine);
  return { userId, answer: await points.answer(userId) };
}

/**
 * Reads the map's points, as `asked` (asked now when not given), into the index, unless
 * `stillWanted` says a newer load has begun. None when there is nothing to show. Failures are
 * passed on.
 */
export async function loadPoints(
  services: Pick<Services, 'preferences' | 'store'>,
  points: PointsSource,
  stillWanted: () => boolean,
  asked: Promise<AskedPoints> = askPoints(services, points),
): Promise<LoadedPoints | null> {
  const { userId, answer } = await asked;
  if (answer === null || !stillWanted()) return null;
  // A server that answers the map by tiles serves everyone's trees so; the volunteer's own trees
  // come from the phone's own table, clustered here.
  const { offer } = answer;
  const count = !offer
    ? answer.count
    : userId === everyonesPoints
      ? await points.showTiles(offer)
      : await points.showOwn(await ownPoints(services, userId));
  return {
    count,
    keptAt: answer.keptAt,
    fromTable: offer !== null && userId !== everyonesPoints,
    // Kept once the index has read it: an answer that fails to load never replaces a good one.
    keep: async () => {
      await answer.keep().catch((error: unknown) => console.log(`points not kept: ${String(error)}`));
    },
  };
}

/**
 * The map follows the connection and the outbox: points that are not current, or none at all, are
 * asked for again when the connection is back; a tree the outbox has sent leaves the waiting ones,
 * and once the outbox is done the points show it. Gives the stop.
 */
export function watchConnectionAndSends(
  services: Pick<Services, 'events' | 'outbox'>,
  map: { isCurrent(): boolean; reloadPoints(): Promise<void>; reloadWaiting(): Promise<void> },
): () => void {
  const { events, outbox } = services;
  let reloadQueued = false;
  const reloadOnceSent = async () => {
    if (reloadQueued) return;
    reloadQueued = true;
    await outbox.idle();
    reloadQueued = false;
    await map.reloadPoints();
  };
  const stops = [
    events.onOnline(() => {
      if (!map.isCurrent()) void map.reloadPoints();
    }),
    outbox.onTaskDone((outcome) => {
      void map.reloadWaiting();
      if (outcome.kind === 'sent') void reloadOnceSent();
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * The volunteer's sent trees in the phone's table, as columns for the worker: no text made of them
 * here. The waiting ones are drawn apart.
 */
async function ownPoints(services: Pick<Services, 'store'>, userId: number): Promise<PointColumns> {
  const trees = (await services.store.trees.allForMarkers()).filter(
    (tree) => tree.id_user === userId && tree.id_system && tree.latitude != null && tree.longitude != null,
  );
  const lat = new Float64Array(trees.length);
  const lng = new Float64Array(trees.length);
  const id = new Float64Array(trees.length);
  const layout: string[] = [];
  const name: string[] = [];
  trees.forEach((tree, i) => {
    lat[i] = tree.latitude!;
    lng[i] = tree.longitude!;
    id[i] = tree.id_system!;
    layout.push(
      mapLayoutOf({
        treetype: tree.id_treetype ?? null,
        is_alive: tree.is_alive ?? 0,
        is_seedling: tree.is_seedling ?? 0,
        cut_down: 0,
      }),
    );
    name.push(speciesNameOf(tree));
  });
  return { lat, lng, id, layout, name };
}
