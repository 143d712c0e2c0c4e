import type { BBox, PointsRequest, PointsResponse, PointsResults } from './pointsProtocol';

type Body<T extends PointsRequest['type']> = Omit<Extract<PointsRequest, { type: T }>, 'id'>;

/** The page's side of the points worker; one worker per map screen, ended with it. */
export class PointsWorker {
  private readonly worker = new Worker(new URL('./points.worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<
    number,
    { resolve: (value: never) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<PointsResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.result as never);
      else waiting?.reject(new Error(answer.error));
    };
  }

  private ask<T extends PointsRequest['type']>(body: Body<T>): Promise<PointsResults[T]> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  /** Decodes and indexes an answer of the points feed; gives the number of points. */
  load(text: string): Promise<number> {
    return this.ask<'load'>({ type: 'load', text }).then((result) => result.count);
  }

  view(bbox: BBox, zoom: number) {
    return this.ask<'view'>({ type: 'view', bbox, zoom }).then((result) => result.items);
  }

  expand(clusterId: number) {
    return this.ask<'expand'>({ type: 'expand', clusterId });
  }

  terminate(): void {
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(new Error('The map was closed.'));
    this.pending.clear();
  }
}

export type { BBox };
