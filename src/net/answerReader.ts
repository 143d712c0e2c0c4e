// A worker's side of the points answer: fetched by the worker itself where the page's transport
// works in a worker (the browser's), or handed over by the page as bytes (the phones' native HTTP
// answers on the page), or the last one kept; decoded and indexed in the worker, and kept from it.
// The text never reaches the page.
import type { AnswerStore } from '../platform/answerStore';
import type { HttpTransport } from '../platform/http';
import { clustersOfferIn } from './mapTiles';
import { everyonesPoints } from './keptAnswers';
import { fetchTrees } from './points';
import type { AnswerRequest, AnswerResults, AnswerOutcome, Asked } from './pointsProtocol';
import { callInWorker } from './workerCall';

/** Where a worker keeps answers, and its own transport where it asks the server itself. */
export interface WorkerParts {
  readonly answers: AnswerStore;
  readonly transport?: HttpTransport;
}

/** The store's name of an answer: everyone's, or the one volunteer's whose trees are kept. */
export const storedName = (userId: number) => (userId === everyonesPoints ? 'points-all' : 'points-own');

export class AnswerReader {
  /** The latest request the page has made. */
  private latest = 0;
  /** The answer read last from the server, until it is kept. */
  private toKeep: { readonly asked: number; readonly userId: number; readonly text: string } | null = null;

  constructor(
    private readonly parts: {
      readonly store: AnswerStore;
      /** The page's transport as it runs here; none where it cannot (the phones' native one). */
      readonly transport?: HttpTransport;
      /** Decodes and indexes a whole-city answer, in place of the one before; a bad one throws and keeps it. */
      readonly load: (text: string) => number;
    },
  ) {}

  async handle<T extends AnswerRequest['type']>(
    request: Extract<AnswerRequest, { type: T }>,
  ): Promise<AnswerResults[T]> {
    return (await this.answer(request as AnswerRequest)) as AnswerResults[T];
  }

  private async answer(request: AnswerRequest): Promise<AnswerResults[keyof AnswerResults]> {
    if (request.type === 'keepAnswer') return this.keep(request.asked, request.savedAt);
    this.latest = Math.max(this.latest, request.asked);
    switch (request.type) {
      case 'fetchAnswer':
        return this.fetch(request);
      case 'takeAnswer':
        return this.read(request, new TextDecoder().decode(request.bytes), null);
      case 'keptAnswer': {
        const name = storedName(request.userId);
        const head = await this.parts.store.head(name);
        if (!head || head.userId !== request.userId) return { kind: 'none' };
        if (head.savedAt === request.unlessSavedAt) return { kind: 'passed' };
        const kept = await this.parts.store.read(name);
        return kept ? this.read(request, kept.text, kept.savedAt) : { kind: 'none' };
      }
    }
  }

  private async fetch(request: Extract<AnswerRequest, { type: 'fetchAnswer' }>) {
    const { transport } = this.parts;
    if (!transport)
      throw new Error('This worker cannot ask the server: the page asks and hands the answer over.');
    const called = await callInWorker(request.settings, transport, (server) =>
      fetchTrees(server, request.userId, true),
    );
    if (called.kind === 'refused') return called;
    const { value: text, serverDate } = called;
    if (text === null) return { kind: 'none', serverDate } as const;
    return { ...this.read(request, text, null), serverDate };
  }

  /** Reads an answer, unless a later request's came first; a bad one throws and changes nothing. */
  private read({ userId, asked }: Asked, text: string, keptAt: number | null): AnswerOutcome {
    if (asked < this.latest) return { kind: 'passed' };
    const offer = clustersOfferIn(text);
    const count = offer ? offer.count : this.parts.load(text);
    if (keptAt === null) this.toKeep = { asked, userId, text };
    return { kind: 'read', count, offer, keptAt };
  }

  private async keep(asked: number, savedAt: number): Promise<AnswerResults['keepAnswer']> {
    const answer = this.toKeep;
    if (!answer || answer.asked !== asked) return { kept: false, first: false };
    this.toKeep = null;
    const { userId, text } = answer;
    return {
      kept: true,
      first: !(await this.parts.store.write(storedName(userId), { userId, savedAt, text })),
    };
  }
}
