// The messages between the server's event loop and its map threads, one shared file.
import type { MessagePort } from 'node:worker_threads';
import type { PointRow } from '../records';
import type { Protocol } from '../../src/platform/worker';

import type { Encoding } from '../encoding';

export type { Encoding } from '../encoding';

/**
 * The young generation of each map and compressor thread. V8's default let each grow to tens of
 * megabytes of garbage, which the process kept: about 150 MiB of the server at a million trees,
 * measured, with no slower build or view.
 */
export const threadLimits = { maxYoungGenerationSizeMb: 4 } as const;

/** Where a map thread reads the trees: the server's database. */
export interface MapSource {
  readonly databaseUrl?: string;
  readonly sqliteFile: string;
}

export interface MapThreadProtocol extends Protocol {
  readonly request:
    /**
     * Reads every tree afresh; the thread's answers stay those of its old trees until it is done.
     * It keeps at most `keptTiles` tile answers and `keptTileBytes` of their text.
     */
    | {
        readonly type: 'load';
        readonly source: MapSource;
        readonly keptTiles: number;
        readonly keptTileBytes: number;
      }
    /** Trees written or removed since; the counter they bring the thread up to. */
    | {
        readonly type: 'change';
        readonly version: number;
        readonly rows: readonly PointRow[];
        readonly removed: readonly number[];
      }
    /** Clusters the trees as they are now; the changes after it are merged into answers. */
    /**
     * It then works out the tiles of `warm` ("z/x/y", the answering thread's kept ones), so that it
     * answers them at once when it takes over.
     */
    | { readonly type: 'build'; readonly warm?: readonly string[] }
    /** The tiles whose answers the thread keeps, the one used longest ago first. */
    | { readonly type: 'kept' }
    /** Another thread answers now: the index and the kept answers are let go until the next build. */
    | { readonly type: 'rest' }
    /** The channels to the compressor threads, in their order. */
    | { readonly type: 'compressors'; readonly ports: readonly MessagePort[] }
    /**
     * A view's answer, uncompressed: the tiles' clusters and trees. With `relay`, the body (or the
     * failure) goes to that compressor's channel under that number, and nothing comes back here.
     */
    | {
        readonly type: 'view';
        readonly tiles: ReadonlyArray<readonly [number, number, number]>;
        readonly relay?: { readonly compressor: number; readonly id: number; readonly encoding: Encoding };
      }
    /** The whole-city points answer in those encodings. */
    | { readonly type: 'feed'; readonly encodings: readonly Encoding[] };
  readonly results: {
    load: { readonly version: number; readonly count: number };
    change: { readonly count: number };
    build: { readonly version: number; readonly count: number };
    kept: readonly string[];
    rest: null;
    compressors: null;
    view: { readonly body: Uint8Array };
    feed: { readonly version: number; readonly bodies: Partial<Record<Encoding, Uint8Array>> };
  };
}
