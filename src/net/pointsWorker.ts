import { WorkerClient } from '../platform/worker';
import type { PointsApi } from './pointsHandler';
import type { PointsProtocol } from './pointsProtocol';

/** The page's side of the points worker; one worker per map screen, ended with it. */
export class PointsWorker implements PointsApi {
  private readonly worker = new WorkerClient<PointsProtocol>(
    new Worker(new URL('./points.worker.ts', import.meta.url), { type: 'module' }),
    'points',
  );

  ask: PointsApi['ask'] = (request, transfer) => this.worker.ask(request, transfer);

  terminate(): void {
    this.worker.terminate();
  }
}
