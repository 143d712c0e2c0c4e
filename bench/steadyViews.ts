// Views asked over connections already open and answered once: the server's steady state, which
// the burst of a thousand connections opening together hides. Asked from worker threads, as
// autocannon's: one thread's client would be slower than the server.
import { Worker } from 'node:worker_threads';

export interface SteadyResult {
  readonly p50: number;
  readonly p97_5: number;
  readonly p99: number;
  readonly perSecond: number;
  readonly failed: number;
  readonly answered: number;
}

/** `connections` kept connections over `threads` threads, each asking `perConnection` views in turn. */
export async function steadyViews(
  url: string,
  { connections = 1000, perConnection = 30, threads = 4, headers = {} as Record<string, string> } = {},
): Promise<SteadyResult> {
  const workers = Array.from(
    { length: threads },
    (_, thread) =>
      new Worker(new URL('./steadyViewsClient.cjs', import.meta.url), {
        workerData: { url, connections: connections / threads, perConnection, headers, offset: thread * 997 },
      }),
  );
  const message = (worker: Worker, type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (data: Record<string, unknown>) => {
        if (data.type !== type) return;
        worker.off('message', onMessage);
        resolve(data);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map((worker) => message(worker, 'ready')));
    const started = performance.now();
    const finished = workers.map((worker) => message(worker, 'done'));
    for (const worker of workers) worker.postMessage('go');
    const results = await Promise.all(finished);
    const seconds = (performance.now() - started) / 1000;
    const times = Float64Array.from(results.flatMap((result) => [...(result.times as Float64Array)])).sort();
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))];
    const failed = results.reduce((sum, result) => sum + (result.failed as number), 0);
    return {
      p50: at(0.5),
      p97_5: at(0.975),
      p99: at(0.99),
      perSecond: times.length / seconds,
      failed,
      answered: times.length - failed,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
