// The points worker's work, wherever it runs: the whole-city index of a points answer, or the kept
// tile answers of a server that answers the map by tiles. The app runs it in a worker; tests here.
import { AnswerReader, type WorkerParts } from './answerReader';
import { PointsIndex } from './pointsIndex';
import type { PointsProtocol } from './pointsProtocol';
import { TileStore } from './mapTiles';

type Request = PointsProtocol['request'];
type Results = PointsProtocol['results'];

export function pointsHandler(parts: WorkerParts): (request: Request) => Promise<Results[keyof Results]> {
  const index = new PointsIndex();
  const tiles = new TileStore();
  let byTiles = false;
  const load = (text: string) => {
    const count = index.load(text);
    byTiles = false;
    return count;
  };
  const answers = new AnswerReader({ store: parts.answers, transport: parts.transport, load });
  return async (request) => {
    switch (request.type) {
      case 'fetchAnswer':
      case 'takeAnswer':
      case 'keptAnswer':
      case 'keepAnswer':
        return answers.handle(request);
      case 'own': {
        const count = index.loadColumns(request.points);
        byTiles = false;
        return { count };
      }
      case 'byTiles':
        byTiles = true;
        return null;
      case 'tiles':
        return { count: tiles.add(request.text, request.asked) };
      case 'keptTiles':
        return { text: tiles.text() };
      case 'restoreTiles':
        tiles.restore(request.text);
        return null;
      case 'view':
        return {
          items: byTiles ? tiles.view(request.bbox, request.zoom) : index.view(request.bbox, request.zoom),
        };
      case 'expand':
        return byTiles ? tiles.expand(request.clusterId) : index.expand(request.clusterId);
    }
  };
}

/** The worker's side as the page calls it. */
export interface PointsApi {
  ask<T extends Request['type']>(
    request: Extract<Request, { type: T }>,
    transfer?: Transferable[],
  ): Promise<Results[T]>;
}

/** The handler in this thread: for tests and wherever no worker runs. */
export function inThreadPoints(parts: WorkerParts): PointsApi {
  const handle = pointsHandler(parts);
  return {
    ask: async (request) => (await handle(request)) as never,
  };
}
