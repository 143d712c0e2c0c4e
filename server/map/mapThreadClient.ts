// The event loop's side of a map thread: numbered requests, answers matched back, a failure of the
// thread reported to every caller.
import { Worker, type Transferable } from 'node:worker_threads';
import type { Answer, Numbered } from '../../src/platform/worker';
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
  /** Requests told in this turn of the event loop, posted together at its end. */
  private told: Array<Numbered<Request>> = [];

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
    // After what was told before it: a change never overtakes a view, nor a view a change.
    this.post();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /**
   * A request whose answer goes elsewhere (a view relayed to a compressor), posted at the end of
   * this turn of the event loop with the others told in it; throws once failed.
   */
  tell(request: Request): void {
    if (this.failure) throw this.failure;
    if (this.told.push({ ...request, id: 0 }) === 1) setImmediate(() => this.post());
  }

  // One message for a turn's views: a message a view cost the event loop about 45 µs while the
  // compressors worked, an eighth of its time with a thousand phones asking; together, a third of it.
  private post(): void {
    if (this.told.length === 0) return;
    this.worker.postMessage(this.told.length === 1 ? this.told[0] : this.told);
    this.told = [];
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
    this.told = [];
  }
}
