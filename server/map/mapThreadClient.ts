// The event loop's side of a map thread: numbered requests, answers matched back, a failure of the
// thread reported to every caller.
import { Worker, type Transferable } from 'node:worker_threads';
import type { Answer } from '../../src/platform/worker';
import { threadLimits, type MapThreadProtocol } from './mapThreadProtocol';

type Request = MapThreadProtocol['request'];
type Results = MapThreadProtocol['results'];

// The thread runs the TypeScript source as the server does, through tsx's loader, found from this
// file rather than from the folder the server was started in.
const entry = new URL('./mapThread.ts', import.meta.url).href;
const tsx = import.meta.resolve('tsx/esm/api');
const bootstrap = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(entry)});`;

export class MapThreadClient {
  private readonly worker = new Worker(bootstrap, {
    eval: true,
    execArgv: [],
    resourceLimits: threadLimits,
  });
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

  private readonly failureListeners: Array<(error: Error) => void> = [];

  ask<T extends Request['type']>(
    request: Extract<Request, { type: T }>,
    transfer: readonly Transferable[] = [],
  ): Promise<Results[T]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** A request whose answer goes elsewhere (a view relayed to a compressor); throws once failed. */
  tell(request: Request): void {
    if (this.failure) throw this.failure;
    this.worker.postMessage({ ...request, id: 0 });
  }

  /** Called once, when the thread fails or ends. */
  onFailure(listener: (error: Error) => void): void {
    if (this.failure) listener(this.failure);
    else this.failureListeners.push(listener);
  }

  async close(): Promise<void> {
    await this.worker.terminate();
    this.fail(new Error(`The ${this.name} map thread was ended.`));
  }

  private fail(error: Error): void {
    const first = !this.failure;
    this.failure ??= error;
    if (first) for (const listener of this.failureListeners.splice(0)) listener(error);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
