// One small request/answer protocol over a Worker, used on both sides of both workers. A request is
// the body of one message type and an id; its answer carries the same id and a result or an error.

/** A request as the page sends it: one of the protocol's bodies, numbered. */
export type Numbered<Body> = Body & { readonly id: number };

export type Answer<Result> =
  | { readonly id: number; readonly ok: true; readonly result: Result }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** What a worker protocol fixes: the request bodies (a union on `type`) and each type's result. */
export interface Protocol {
  readonly request: { readonly type: string };
  readonly results: Record<string, unknown>;
}

type RequestOf<P extends Protocol, T extends P['request']['type']> = Extract<P['request'], { type: T }>;

/** The worker itself failed or was ended: what it was asked was never answered, neither well nor badly. */
export class WorkerFailure extends Error {
  override readonly name = 'WorkerFailure';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The page's side: numbered requests, answers matched back, and a worker failure reported to every caller. */
export class WorkerClient<P extends Protocol> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the worker has failed or ended: every later request fails with it. */
  private failure: Error | null = null;

  constructor(
    private readonly worker: Worker,
    /** Names the worker in failures: "points", "SQLite". */
    private readonly name: string,
  ) {
    worker.onmessage = (event: MessageEvent<Answer<unknown>>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.result);
      else waiting?.reject(new Error(answer.error));
    };
    // A worker that fails to load or throws outside a request answers nobody: tell them all.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new WorkerFailure(`The ${name} worker failed: ${event.message || 'it could not start'}.`));
    };
    worker.onmessageerror = () =>
      this.fail(new WorkerFailure(`The ${name} worker sent an unreadable answer.`));
  }

  /** Sends a request; the buffers in `transfer` move to the worker instead of being copied. */
  ask<T extends P['request']['type']>(
    request: RequestOf<P, T>,
    transfer: Transferable[] = [],
  ): Promise<P['results'][T]> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Ends the worker; requests still waiting fail. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new WorkerFailure(`The ${this.name} worker was ended.`));
  }

  private fail(error: WorkerFailure): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The part of a worker's global scope that answering needs. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => unknown) | null;
  postMessage(message: unknown): void;
}

/** The worker's side: runs `handle` on each request and answers it, a thrown error as the error. */
export function answerRequests<P extends Protocol>(
  scope: WorkerScope,
  handle: (request: Numbered<P['request']>) => unknown,
  describe: (error: unknown) => string = (error) => (error instanceof Error ? error.message : String(error)),
): void {
  scope.onmessage = async (event: MessageEvent<Numbered<P['request']>>) => {
    const request = event.data;
    let answer: Answer<unknown>;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: describe(error) };
    }
    scope.postMessage(answer);
  };
}
