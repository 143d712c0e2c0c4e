import { WorkerClient } from '../platform/worker';
import type { HomeProtocol, HomeWorker } from './homeAnswers';

/** A worker of its own for one home download. */
export function startHomeWorker(): HomeWorker {
  const client = new WorkerClient<HomeProtocol>(
    new Worker(new URL('./homeAnswers.worker.ts', import.meta.url), { type: 'module' }),
    'home download',
  );
  return { ask: (request) => client.ask(request), terminate: () => client.terminate() };
}
