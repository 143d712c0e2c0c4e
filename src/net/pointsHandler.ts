// The points worker's work, wherever it runs: the whole-city index of a points answer, or the kept
// tile answers of a server that answers the map by tiles. The app runs it in a worker; tests here.
import { PointsIndex } from './pointsIndex';
import type { PointsProtocol } from './pointsProtocol';
import { TileStore } from './mapTiles';

type Request = PointsProtocol['request'];
type Results = PointsProtocol['results'];

export function pointsHandler(): (request: Request) => Results[keyof Results] {
  const index = new PointsIndex();
  const tiles = new TileStore();
  let byTiles = false;
  return (request) => {
    switch (request.type) {
      case 'load':
        byTiles = false;
        return { count: index.load(request.text) };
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
  ask<T extends Request['type']>(request: Extract<Request, { type: T }>): Promise<Results[T]>;
}

/** The handler in this thread: for tests and wherever no worker runs. */
export function inThreadPoints(): PointsApi {
  const handle = pointsHandler();
  return {
    ask: async (request) => handle(request) as never,
  };
}
