// The messages between the server's event loop and its map threads, one shared file.
import type { PointRow } from '../records';
import type { Protocol } from '../../src/platform/worker';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Where a map thread reads the trees: the server's database. */
export interface MapSource {
  readonly databaseUrl?: string;
  readonly sqliteFile: string;
}

export interface MapThreadProtocol extends Protocol {
  readonly request:
    /** Reads every tree afresh; the thread's answers stay those of its old trees until it is done. */
    | { readonly type: 'load'; readonly source: MapSource }
    /** Trees written or removed since; the counter they bring the thread up to. */
    | {
        readonly type: 'change';
        readonly version: number;
        readonly rows: readonly PointRow[];
        readonly removed: readonly number[];
      }
    /** Clusters the trees as they are now; the changes after it are merged into answers. */
    | { readonly type: 'build' }
    /** The tiles' answers, each a JSON object of its own. */
    | { readonly type: 'tiles'; readonly tiles: ReadonlyArray<readonly [number, number, number]> }
    /** The whole-city points answer in those encodings. */
    | { readonly type: 'feed'; readonly encodings: readonly Encoding[] };
  readonly results: {
    load: { readonly version: number; readonly count: number };
    change: {
      /** Where the changed trees stood before and stand now, [lat, lon]: the tiles to answer anew. */
      readonly touched: ReadonlyArray<readonly [number, number]>;
      readonly count: number;
    };
    build: { readonly version: number; readonly count: number };
    tiles: readonly string[];
    feed: { readonly version: number; readonly bodies: Partial<Record<Encoding, Uint8Array>> };
  };
}
