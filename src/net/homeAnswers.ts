// The home download's answer: asked and decoded in a worker where the page's transport works there
// (the browser's), so that its megabytes of text and their decoding never hold the page, which
// takes the trees a slice at a time; read on the page otherwise (the phones' native HTTP answers
// there). Either way the download gets its trees as slices of decoded values.
import type { HttpTransport } from '../platform/http';
import { nextTask } from '../platform/idle';
import { formBody, type ClientSettings, type ServerClient } from './client';
import { homeAnswer, systemIds } from './treeAnswers';
import { callInWorker, refusalError, type WorkerCalled } from './workerCall';

/** Trees a slice hands over: small enough that taking one on the page is a short task. */
export const homeSliceSize = 500;

/** The home download's answer, decoded. */
export interface HomeTrees {
  /** The answer's members, its trees left out. */
  readonly head: unknown;
  /** The server identifiers its trees name; none when the answer names no trees. */
  readonly ids: number[] | null;
  /** Its trees in order, a slice at a time. */
  slices(): AsyncIterable<unknown[]>;
  /** Lets go of what holds the trees (the worker), once they are merged or the merge failed. */
  end(): void;
}

/** The home download's call; none in the quiet case. */
async function askHome(server: ServerClient, userId: number | undefined): Promise<string | null> {
  const answer = await server.call('POST', '/mobile/mytrees', formBody({ user_id: userId }));
  return answer && answer.body;
}

/** An answer's text decoded: its head, and its trees when it names them. */
function decode(text: string): { readonly head: unknown; readonly trees: unknown[] | null } {
  const { decoded, trees } = homeAnswer(text);
  if (trees) delete (decoded as { data: Record<string, unknown> }).data.trees;
  return { head: decoded, trees };
}

/** A failure of the worker's decoding, to be raised again on the page as it was. */
interface Failure {
  readonly kind: 'failed';
  readonly name: string;
  readonly message: string;
}

type Fetched =
  | WorkerCalled<{ readonly head: unknown; readonly ids: number[] | null; readonly count: number } | null>
  | Failure;

export interface HomeProtocol {
  readonly request:
    | { readonly type: 'fetch'; readonly settings: ClientSettings; readonly userId: number | undefined }
    | { readonly type: 'slice'; readonly from: number };
  readonly results: { fetch: Fetched; slice: unknown[] };
}

type Request = HomeProtocol['request'];
type Results = HomeProtocol['results'];

/** The worker's side: one download, fetched and decoded, then its trees a slice at a time. */
export function homeHandler(transport: HttpTransport): (request: Request) => Promise<Results[keyof Results]> {
  let trees: unknown[] = [];
  return async (request) => {
    if (request.type === 'slice') return trees.slice(request.from, request.from + homeSliceSize);
    try {
      return await callInWorker(request.settings, transport, async (server) => {
        const text = await askHome(server, request.userId);
        if (text === null) return null;
        const decoded = decode(text);
        trees = decoded.trees ?? [];
        return { head: decoded.head, ids: decoded.trees && systemIds(decoded.trees), count: trees.length };
      });
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      return { kind: 'failed', name: error.name, message: error.message };
    }
  };
}

/** The page's side of the worker; ended once the download has its trees. */
export interface HomeWorker {
  ask<T extends Request['type']>(request: Extract<Request, { type: T }>): Promise<Results[T]>;
  terminate(): void;
}

/** The trees in the worker, a slice at a time, the next one asked while the page takes the last. */
async function* slicesOf(worker: HomeWorker, count: number): AsyncGenerator<unknown[]> {
  const ask = (from: number) => {
    const slice = worker.ask({ type: 'slice', from });
    // One asked ahead fails when the worker is ended before it is taken: nobody waits for it then.
    slice.catch(() => undefined);
    return slice;
  };
  let next = count > 0 ? ask(0) : null;
  for (let from = 0; next; from += homeSliceSize) {
    const slice = await next;
    next = from + homeSliceSize < count ? ask(from + homeSliceSize) : null;
    yield slice;
  }
}

/**
 * The home download's answer of `userId`'s trees, read in `worker` when the page's transport works
 * there. None in the quiet case; the call's and the decoding's failures are raised as they were.
 */
export async function homeTrees(
  server: ServerClient,
  userId: number | undefined,
  worker: () => HomeWorker,
): Promise<HomeTrees | null> {
  if (!server.asksInWorkers) {
    const text = await askHome(server, userId);
    if (text === null) return null;
    // The answer's arrival and its decoding in tasks of their own.
    await nextTask();
    const { head, trees } = decode(text);
    return {
      head,
      ids: trees && systemIds(trees),
      slices: async function* () {
        if (trees) yield trees;
      },
      end: () => undefined,
    };
  }
  const asked = worker();
  let fetched: Results['fetch'];
  try {
    fetched = await asked.ask({ type: 'fetch', settings: server.settings, userId });
  } catch (error) {
    asked.terminate();
    throw error;
  }
  const { value } = fetched.kind === 'called' ? fetched : { value: null };
  if (!value) asked.terminate();
  if (fetched.kind === 'failed') throw Object.assign(new Error(fetched.message), { name: fetched.name });
  server.clock.observe(fetched.serverDate);
  if (fetched.kind === 'refused') throw refusalError(fetched);
  if (!value) return null;
  return {
    head: value.head,
    ids: value.ids,
    slices: () => slicesOf(asked, value.count),
    end: () => asked.terminate(),
  };
}
