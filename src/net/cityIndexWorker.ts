import { WorkerClient } from '../platform/worker';
import type { CityIndex, CityIndexProtocol } from './cityIndex';

/** The city index in a worker of its own, started with the first answer it is asked for. */
export function workerCityIndex(): CityIndex {
  let client: WorkerClient<CityIndexProtocol> | undefined;
  const worker = () =>
    (client ??= new WorkerClient<CityIndexProtocol>(
      new Worker(new URL('./cityIndex.worker.ts', import.meta.url), { type: 'module' }),
      'city points',
    ));
  return {
    ask: (request, transfer) => worker().ask(request, transfer),
    near: async (query) => (client ? client.ask({ type: 'near', ...query }) : []),
  };
}
