// The first home map's points, asked by the entry as soon as the device's services are up: the
// points request, the first view's tiles and the worker's start then run while the screens' code
// is evaluated and drawn, instead of after it.
import { everyonesPoints } from '../../net/keptAnswers';
import { bboxAround, tileBlockOf, tilePath } from '../../net/mapTiles';
import { fetchOrKeptInto } from '../../net/pointsAnswers';
import type { PointsApi } from '../../net/pointsHandler';
import { PointsWorker } from '../../net/pointsWorker';
import type { TilesAhead } from '../../net/tiledPoints';
import type { Device } from '../../widgets/services';
import { homeZoom } from './mapRules';
import { askPoints, type AskedPoints } from './pointsLoad';

interface Asked {
  readonly asked: Promise<AskedPoints>;
  /** The tiles of everyone's trees round the city's centre, when the server answers by tiles. */
  readonly tiles: Promise<TilesAhead | null>;
}

export interface FirstPoints {
  readonly worker: PointsWorker;
  readonly tiles: Asked['tiles'];
  /** The points asked, once: the home map's later loads (a fresh map on the same screen) ask anew. */
  takeAsked(): Promise<AskedPoints> | undefined;
}

let first: FirstPoints | null = null;

/**
 * Asks now what the first home map will ask, read into its `worker`. `viewport`, the page's size,
 * is at least the map's, so the tiles asked cover its first view.
 */
export function askFirstPoints(
  device: Pick<Device, 'server' | 'preferences' | 'kept' | 'clock'>,
  worker: PointsApi,
  viewport: { readonly width: number; readonly height: number },
): Asked {
  const asked = askPoints(device, { answer: (userId) => fetchOrKeptInto(worker, device, userId) });
  const tiles = asked.then(async ({ userId, answer }) => {
    const offer = userId === everyonesPoints && answer ? answer.offer : null;
    if (!offer) return null;
    const { center } = await device.preferences.getCurrentCity();
    const block = tileBlockOf(bboxAround(center, homeZoom, viewport.width, viewport.height), homeZoom);
    const text = device.server.call('GET', tilePath(offer, block)).then((reply) => reply?.body ?? null);
    // A failure is the first view's to report, once it takes the answer.
    text.catch(() => undefined);
    return { block, answer: text };
  });
  // Failures are the home screen's to report, once it takes them.
  tiles.catch(() => undefined);
  return { asked, tiles };
}

/** Starts the first home map's worker and asks for its points (above). */
export function startFirstPoints(
  device: Parameters<typeof askFirstPoints>[0],
  viewport: Parameters<typeof askFirstPoints>[2],
): void {
  const worker = new PointsWorker();
  const { asked, tiles } = askFirstPoints(device, worker, viewport);
  let untaken: Promise<AskedPoints> | undefined = asked;
  const takeAsked = () => {
    const taken = untaken;
    untaken = undefined;
    return taken;
  };
  first = { worker, tiles, takeAsked };
}

/** What was asked for the first home map, once: the screens after it ask for their own. */
export function takeFirstPoints(): FirstPoints | null {
  const taken = first;
  first = null;
  return taken;
}
