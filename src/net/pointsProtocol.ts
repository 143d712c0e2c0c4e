import type { ClientSettings } from './client';
import type { MapPoint } from './points';
import type { Refusal } from './workerCall';

/** West, south, east, north, in degrees. */
export type BBox = readonly [number, number, number, number];

/** What the map draws in view: a cluster of points or a single point. */
export type MapItem =
  | {
      readonly type: 'cluster';
      readonly clusterId: number;
      readonly lat: number;
      readonly lng: number;
      readonly count: number;
    }
  | ({ readonly type: 'point'; readonly index: number } & MapPoint);

export interface Expansion {
  /** The zoom at which the cluster falls apart, at most the last clustered zoom plus one. */
  readonly zoom: number;
  /** Convex hull of the cluster's points, [lat, lng] pairs. */
  readonly hull: ReadonlyArray<readonly [number, number]>;
  /** The points, when they cannot separate by zooming: the map spreads them around the centre. */
  readonly leaves?: ReadonlyArray<{ readonly index: number } & MapPoint>;
}

/** What a server that answers the map by tiles says in its points answer. */
export interface ClustersOffer {
  /** GET {path}/{z}/{x}/{y}?cols=&rows= */
  readonly path: string;
  /** The trees of the city. */
  readonly count: number;
}

// The points answer, as a worker reads it: fetched there where the page's transport works in a
// worker, handed over by the page otherwise, or kept (net/answerReader).

/** Whose answer, and the page's number of its request: a later request's answer is never replaced by an earlier's. */
export interface Asked {
  readonly userId: number;
  readonly asked: number;
}

export type AnswerRequest =
  /** The worker asks the server itself, with the page's client settings. */
  | ({ readonly type: 'fetchAnswer'; readonly settings: ClientSettings } & Asked)
  /** The page asked the server and hands the answer's body over (transferred, never copied). */
  | ({ readonly type: 'takeAnswer'; readonly bytes: ArrayBuffer } & Asked)
  /** The last answer the worker keeps of the volunteer; `unlessSavedAt` skips one already read. */
  | ({ readonly type: 'keptAnswer'; readonly unlessSavedAt?: number } & Asked)
  /** Keeps the answer of request `asked`, read last, as come at `savedAt`. */
  | { readonly type: 'keepAnswer'; readonly asked: number; readonly savedAt: number };

/** How a request for an answer ended, as the worker tells the page. */
export type AnswerOutcome =
  /** Read: the index holds its points, or it is a server's offer to answer the map by tiles. */
  | {
      readonly kind: 'read';
      readonly count: number;
      readonly offer: ClustersOffer | null;
      /** When a kept answer came; none for the server's current one. */
      readonly keptAt: number | null;
    }
  /** A ServerCallError of the worker's call: the page raises it again. */
  | Refusal
  /** The call ended quietly (the common error mapping's empty result), or nothing is kept. */
  | { readonly kind: 'none' }
  /** A later request's answer came first, or the kept answer is the one already read. */
  | { readonly kind: 'passed' };

export type AnswerResults = {
  /** The server's Date, when it answered: the page's clock of the server takes it. */
  fetchAnswer: AnswerOutcome & { readonly serverDate?: string };
  takeAnswer: AnswerOutcome;
  keptAnswer: AnswerOutcome;
  /** Whether the answer was kept, and whether it is the first the worker keeps of this volunteer. */
  keepAnswer: { readonly kept: boolean; readonly first: boolean };
};

/**
 * Points as columns: positions and identifiers as numbers, whose buffers move to the worker without
 * a copy, and the layouts and names beside them.
 */
export interface PointColumns {
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly id: Float64Array;
  readonly layout: ReadonlyArray<string | undefined>;
  readonly name: readonly string[];
}

/** The messages between the page and the points worker. */
export interface PointsProtocol {
  readonly request:
    | AnswerRequest
    /** The volunteer's own trees of the phone's table. */
    | { readonly type: 'own'; readonly points: PointColumns }
    /** The views are drawn from the kept tile answers from now on, until the next load. */
    | { readonly type: 'byTiles' }
    /** The clusters answer of the page's request number `asked`: its tiles are kept. */
    | { readonly type: 'tiles'; readonly text: string; readonly asked: number }
    | { readonly type: 'keptTiles' }
    | { readonly type: 'restoreTiles'; readonly text: string }
    | { readonly type: 'view'; readonly bbox: BBox; readonly zoom: number }
    | { readonly type: 'expand'; readonly clusterId: number };
  readonly results: AnswerResults & {
    own: { readonly count: number };
    byTiles: null;
    tiles: { readonly count: number };
    keptTiles: { readonly text: string };
    restoreTiles: null;
    view: { readonly items: MapItem[] };
    expand: Expansion;
  };
}
