// The event loop's side of a map thread: numbered requests, answers matched back, a failure of the
// thread reported to every caller.
import { Worker } from 'node:worker_threads';
import type { Answer } from '../../src/platform/worker';
import type { MapThreadProtocol } from './mapThreadProtocol';

type Request = MapThreadProtocol['request'];
type Results = MapThreadProtocol['results'];

// The thread runs the TypeScript source as the server does, through tsx's loader, found from this
// file rather than from the folder the server was started in.
const entry = new URL('./mapThread.ts', import.meta.url).href;
const tsx = import.meta.resolve('tsx/esm/api');
const bootstrap = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(entry)});`;

export class MapThreadClient {
  private readonly worker = new Worker(bootstrap, { eval: true, execArgv: [] });
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(private readonly name: string) {
    this.worker.on('message', (answer: Answer<unknown>) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.result);
      else waiting?.reject(new Error(`The ${name} map thread failed: ${answer.error}`));
    });
    this.worker.on('error', (error) =>
      this.fail(new Error(`The ${name} map thread failed: ${error.message}`)),
    );
    this.worker.on('exit', () => this.fail(new Error(`The ${name} map thread has ended.`)));
  }

  ask<T extends Request['type']>(request: Extract<Request, { type: T }>): Promise<Results[T]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
    this.fail(new Error(`The ${this.name} map thread was ended.`));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
