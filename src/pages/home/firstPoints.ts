// The first home map's points, asked by the entry as soon as the device's services are up: the
// points request, the first view's tiles, the worker's start and its reading of the kept tiles
// then run while the screens' code is evaluated and drawn, instead of after it.
import { everyonesPoints } from '../../net/keptAnswers';
import { bboxAround, tileBlockOf, tilePath } from '../../net/mapTiles';
import type { PointsApi } from '../../net/pointsHandler';
import { PointsWorker } from '../../net/pointsWorker';
import { TiledPoints, type TilesAhead } from '../../net/tiledPoints';
import type { Device } from '../../widgets/services';
import { homeZoom } from './mapRules';
import { askPoints, loadPoints, type LoadedPoints } from './pointsLoad';

export interface FirstPoints<W extends PointsApi = PointsApi> {
  readonly worker: W;
  readonly points: TiledPoints;
  /** The points asked, read into the index: the first view and the home screen's first load share it. */
  loaded(): Promise<LoadedPoints | null>;
  /** The same, once: the home map's later loads (a fresh map on the same screen) ask anew. */
  takeLoaded(): Promise<LoadedPoints | null> | undefined;
}

let drawn: () => void = () => undefined;
/** The first home map has drawn its first trees. */
export const firstTreesDrawn = new Promise<void>((resolve) => (drawn = resolve));
/** Says that the first home map has drawn its first trees. */
export const sayFirstTreesDrawn = () => drawn();

let first: FirstPoints<PointsWorker> | null = null;

/**
 * Asks now what the first home map will ask, read into its `worker`. `viewport`, the page's size,
 * is at least the map's, so the tiles asked cover its first view.
 */
export function askFirstPoints<W extends PointsApi>(
  device: Pick<Device, 'server' | 'preferences' | 'kept' | 'clock' | 'files' | 'store'>,
  worker: W,
  viewport: { readonly width: number; readonly height: number },
): FirstPoints<W> {
  let ahead: (tiles: Promise<TilesAhead | null>) => void = () => undefined;
  const points = new TiledPoints(worker, device, new Promise((resolve) => (ahead = resolve)));
  const asked = askPoints(device, points);
  const tiles = asked.then(async ({ userId, answer }) => {
    const offer = userId === everyonesPoints && answer ? answer.offer : null;
    if (!offer) return null;
    // The worker takes the tiles kept from earlier starts meanwhile.
    void points.showTiles(offer).catch(() => undefined);
    const { center } = await device.preferences.getCurrentCity();
    const block = tileBlockOf(bboxAround(center, homeZoom, viewport.width, viewport.height), homeZoom);
    const text = device.server.call('GET', tilePath(offer, block)).then((reply) => reply?.body ?? null);
    // A failure is the first view's to report, once it takes the answer.
    text.catch(() => undefined);
    return { block, answer: text };
  });
  // Failures are the home screen's to report, once it takes them.
  tiles.catch(() => undefined);
  ahead(tiles);
  let load: Promise<LoadedPoints | null> | undefined;
  // Its failure is the home screen's to report, once it takes it.
  const loaded = () => (load ??= loadPoints(device, points, () => true, asked));
  let taken = false;
  const takeLoaded = () => {
    if (taken) return undefined;
    taken = true;
    return loaded();
  };
  return { worker, points, loaded, takeLoaded };
}

/** Starts the first home map's worker and asks for its points (above). */
export function startFirstPoints(
  device: Parameters<typeof askFirstPoints>[0],
  viewport: Parameters<typeof askFirstPoints>[2],
): FirstPoints<PointsWorker> {
  return (first = askFirstPoints(device, new PointsWorker(), viewport));
}

/** What was asked for the first home map, once: the screens after it ask for their own. */
export function takeFirstPoints(): FirstPoints<PointsWorker> | null {
  const taken = first;
  first = null;
  return taken;
}
