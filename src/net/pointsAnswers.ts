// The page's side of the points answer read in a worker: the worker asks the server where it can
// (the browser), the page asks and hands the body over where only it can (the phones' native HTTP);
// without a connection the worker's kept answer stands in, or once, the copy an earlier version of
// the app kept in the documents folder, moved into the worker's keeping.
import type { Clock } from '../platform/clock';
import { WorkerFailure } from '../platform/worker';
import { refusalError } from './workerCall';
import { isConnectionFailure, type ServerClient } from './client';
import type { KeptAnswers } from './keptAnswers';
import type { AnswerRequest, AnswerResults, ClustersOffer } from './pointsProtocol';
import { fetchTrees } from './points';

/** A worker that reads points answers. */
export interface AnswerWorker {
  ask<T extends AnswerRequest['type']>(
    request: Extract<AnswerRequest, { type: T }>,
    transfer?: Transferable[],
  ): Promise<AnswerResults[T]>;
}

export interface AnswerServices {
  readonly server: ServerClient;
  readonly kept: KeptAnswers;
  readonly clock: Clock;
}

/** An answer read into the worker. */
export interface ReadAnswer {
  /** The points in the index; the city's when it is an offer. */
  readonly count: number;
  readonly offer: ClustersOffer | null;
  /** When a kept answer came; none for the server's current one. */
  readonly keptAt: number | null;
  /**
   * Keeps a current answer in the worker, for a start without a connection; gives when it came, as
   * kept. Nothing for a kept one.
   */
  keep(): Promise<number | null>;
}

type Outcome = AnswerResults['keptAnswer'];

let requests = 0;

/**
 * A new request's number, larger than every earlier one's of this page: a worker reads an answer
 * only when no later request has reached it.
 */
export const newRequest = () => ++requests;

function readOf(
  worker: AnswerWorker,
  { kept, clock }: AnswerServices,
  outcome: Outcome,
  userId: number,
  asked: number,
): ReadAnswer | null {
  if (outcome.kind === 'refused') throw refusalError(outcome);
  if (outcome.kind !== 'read') return null;
  const { count, offer, keptAt } = outcome;
  return {
    count,
    offer,
    keptAt,
    keep: async () => {
      if (keptAt !== null) return null;
      const savedAt = clock.now();
      const done = await worker.ask({ type: 'keepAnswer', asked, savedAt });
      // The worker keeps them from now on: an earlier version's copy is no longer needed.
      if (done.first) await kept.forgetPoints(userId);
      return done.kept ? savedAt : null;
    },
  };
}

/**
 * Asks the server for the points of `userId` into the worker; none in the quiet case, or when a
 * later request came first. Failures are raised as the client raises them.
 */
export async function fetchInto(
  worker: AnswerWorker,
  services: AnswerServices,
  userId: number,
  asked: number,
): Promise<ReadAnswer | null> {
  const { server } = services;
  if (server.asksInWorkers) {
    const { serverDate, ...outcome } = await worker.ask({
      type: 'fetchAnswer',
      settings: server.settings,
      userId,
      asked,
    });
    server.clock.observe(serverDate);
    return readOf(worker, services, outcome, userId, asked);
  }
  const text = await fetchTrees(server, userId, true);
  if (text === null) return null;
  // The one pass the page makes over the text: its bytes, handed over without a copy.
  const bytes = new TextEncoder().encode(text).buffer;
  const outcome = await worker.ask({ type: 'takeAnswer', bytes, userId, asked }, [bytes]);
  return readOf(worker, services, outcome, userId, asked);
}

/**
 * The last answer of `userId` kept in the worker, read into it; none when none is kept (or when it is
 * the one of `unlessSavedAt`, already read). A copy an earlier version kept is read once instead and
 * kept in the worker.
 */
export async function keptInto(
  worker: AnswerWorker,
  services: AnswerServices,
  userId: number,
  asked: number,
  unlessSavedAt?: number,
): Promise<ReadAnswer | null> {
  const outcome = await worker.ask({ type: 'keptAnswer', userId, asked, unlessSavedAt });
  if (outcome.kind !== 'none') return readOf(worker, services, outcome, userId, asked);
  const earlier = await services.kept.lastPoints(userId);
  if (!earlier) return null;
  const bytes = new TextEncoder().encode(earlier.text).buffer;
  let taken: AnswerResults['takeAnswer'];
  try {
    taken = await worker.ask({ type: 'takeAnswer', bytes, userId, asked }, [bytes]);
  } catch (error) {
    // The worker failed or was ended (the home screen left) before it could say: the copy stays.
    if (error instanceof WorkerFailure) throw error;
    // Its text is not an answer: kept, it would fail the same way at every start.
    console.log(`earlier kept points unreadable: ${String(error)}`);
    await services.kept.forgetPoints(userId);
    return null;
  }
  if (taken.kind !== 'read') return null;
  if ((await worker.ask({ type: 'keepAnswer', asked, savedAt: earlier.savedAt })).kept)
    await services.kept.forgetPoints(userId);
  return { ...taken, keptAt: earlier.savedAt, keep: async () => null };
}

/**
 * The server's points of `userId` or, when it cannot be reached (or the call ends quietly), the
 * last answer kept. None in the quiet case with nothing kept; other failures, and no connection
 * with nothing kept, are passed on.
 */
export async function fetchOrKeptInto(
  worker: AnswerWorker,
  services: AnswerServices,
  userId: number,
  asked = newRequest(),
): Promise<ReadAnswer | null> {
  let answer: ReadAnswer | null;
  try {
    answer = await fetchInto(worker, services, userId, asked);
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
    const last = await keptInto(worker, services, userId, asked);
    if (!last) throw error;
    console.log(`points kept at ${new Date(last.keptAt!).toISOString()} shown: ${String(error)}`);
    return last;
  }
  return answer ?? keptInto(worker, services, userId, asked);
}
