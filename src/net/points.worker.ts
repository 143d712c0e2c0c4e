/// <reference lib="webworker" />
// Decodes the map points answer and owns their cluster index, off the user-interface thread.
import { PointsIndex } from './pointsIndex';
import type { PointsRequest, PointsResponse } from './pointsProtocol';

declare const self: DedicatedWorkerGlobalScope;

const index = new PointsIndex();

function handle(request: PointsRequest): PointsResponse {
  switch (request.type) {
    case 'load':
      return { id: request.id, ok: true, result: { count: index.load(request.text) } };
    case 'view':
      return { id: request.id, ok: true, result: { items: index.view(request.bbox, request.zoom) } };
    case 'expand':
      return { id: request.id, ok: true, result: index.expand(request.clusterId) };
  }
}

self.onmessage = (event: MessageEvent<PointsRequest>) => {
  let response: PointsResponse;
  try {
    response = handle(event.data);
  } catch (error) {
    response = {
      id: event.data.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  self.postMessage(response);
};
