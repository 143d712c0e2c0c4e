// The city's map on the server's event loop: two map threads, one answering the views from its
// cluster index while the other rests, building the next index or the whole-city feed, started when
// first needed, the change counter followed, tile answers kept.
// Nothing here reads or encodes the whole city: the threads do.
import { DatabaseUnavailable } from '../db/engine';
import type { Trees } from '../db/trees';
import { Compressors } from './compressors';
import { MapThreadClient } from './mapThreadClient';
import type { Encoding } from '../encoding';
import type { MapSource } from './mapThreadProtocol';

export interface CityMapOptions {
  /** How often the change counter is read while no request reads it. */
  readonly pollMs: number;
  /** The least time between the starts of two builds of the cluster index. */
  readonly rebuildGapMs: number;
  /** Tile answers kept by the answering thread; the one used longest ago goes first. */
  readonly keptTiles: number;
  /** The most bytes of tile answers each cluster thread keeps (a tile's is about two kilobytes at a million trees). */
  readonly keptTileBytes: number;
  /** A whole-city request waits for a newer feed when one builds in less than this. */
  readonly feedWaitMs: number;
  /** Changes read at once; past that the threads read every tree again. */
  readonly changesAtOnce: number;
  /** Threads that compress the views' answers. */
  readonly compressors: number;
}

export const defaultCityMapOptions: CityMapOptions = {
  pollMs: 1000,
  rebuildGapMs: 5000,
  keptTiles: 20_000,
  keptTileBytes: 48 * 1024 * 1024,
  feedWaitMs: 1000,
  changesAtOnce: 5000,
  compressors: 2,
};

interface KeptFeed {
  readonly version: number;
  readonly bodies: Partial<Record<Encoding, Uint8Array>>;
}

/**
 * The map threads: two cluster indexes, one answering while the other builds. The resting one
 * writes the feed too, between its builds: a third thread's trees and heap were a tenth of the
 * server's memory at a million trees, and a feed and an index are never built at once.
 */
interface MapThreads {
  answering: MapThreadClient;
  building: MapThreadClient;
  readonly compressors: Compressors;
}

export class CityMap {
  /** Started by the first request that needs them: a server that is never asked for its map starts none. */
  private threads: MapThreads | null = null;
  private ready: Promise<void> | null = null;
  /** The counter every thread has caught up with. */
  private version = 0;
  /** Every tree was read once: the threads can answer without the database. */
  private loaded = false;
  private count = 0;
  private reading: Promise<void> | null = null;
  /** The reading after the one running, which the requests that come meanwhile wait for. */
  private nextReading: Promise<void> | null = null;
  private rebuild: {
    running: boolean;
    startedAt: number;
    wanted: boolean;
    timer?: NodeJS.Timeout;
    /** The build running, or the last, taken over or failed. */
    finished: Promise<void>;
  } = { running: false, startedAt: 0, wanted: false, finished: Promise.resolve() };
  private feedKept: KeptFeed | null = null;
  private feedBuild: Promise<KeptFeed> | null = null;
  private feedBuildMs = 0;
  private readonly feedEncodings = new Set<Encoding>();
  private poller: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly source: MapSource,
    private readonly trees: Trees,
    private readonly options: CityMapOptions = defaultCityMapOptions,
  ) {}

  /** Starts the map threads, once; each reads every tree. Gives when they are ready. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The city map is closed.'));
    if (!this.ready) {
      this.threads = {
        answering: new MapThreadClient('cluster'),
        building: new MapThreadClient('cluster'),
        compressors: new Compressors(this.options.compressors),
      };
      const threads = this.threads;
      // The cluster threads hand the views' bodies to the compressors themselves.
      for (const thread of [threads.answering, threads.building]) {
        const ports = threads.compressors.channels();
        thread.ask({ type: 'compressors', ports }, ports).catch(() => undefined);
        thread.onFailure((error) => threads.compressors.failVia(thread, error));
      }
      this.ready = this.loadAll(threads).catch(async (error: unknown) => {
        // A start that failed (the database out of reach) is made again by the next request.
        if (this.threads === threads) [this.threads, this.ready] = [null, null];
        clearInterval(this.poller);
        await closeAll(threads);
        throw error;
      });
      // A failed start is told to the requests, not thrown here.
      this.ready.catch(() => undefined);
      this.poller = setInterval(() => void this.caughtUp().catch(() => undefined), this.options.pollMs);
      this.poller.unref();
    }
    return this.ready;
  }

  private async loadAll(threads: MapThreads): Promise<void> {
    const loads = await Promise.all(
      [threads.answering, threads.building].map((thread) =>
        thread.ask({
          type: 'load',
          source: this.source,
          keptTiles: this.options.keptTiles,
          keptTileBytes: this.options.keptTileBytes,
        }),
      ),
    );
    const built = await threads.answering.ask({ type: 'build' });
    this.rebuild.startedAt = Date.now();
    this.version = Math.min(...loads.map((load) => load.version));
    this.count = built.count;
    this.loaded = true;
  }

  /** This process changed the trees: the threads learn it now. */
  changed(): void {
    void this.caughtUp().catch(() => undefined);
  }

  /**
   * Reads the change counter, and the changes since the one known, for every request waiting at
   * the same time; a request that comes while a reading runs waits for the next one: the running
   * one may have read the counter before the change this request must see.
   */
  private caughtUp(): Promise<void> {
    const ready = this.ready;
    // Threads not started yet read every tree when they start.
    if (!ready) return Promise.resolve();
    if (this.reading) {
      this.nextReading ??= this.reading
        .catch(() => undefined)
        .then(() => {
          this.nextReading = null;
          return this.caughtUp();
        });
      return this.nextReading;
    }
    const reading = ready.then(() => this.readChanges(this.threads!));
    this.reading = reading.finally(() => (this.reading = null));
    return this.reading;
  }

  /**
   * Caught up with the database; while it is out of reach, the trees as last read are the best the
   * map can have, once they were read at all.
   */
  private async current(): Promise<void> {
    await this.start();
    await this.caughtUp().catch((error: unknown) => {
      if (!(error instanceof DatabaseUnavailable) || !this.loaded) throw error;
    });
  }

  private async readChanges(threads: MapThreads): Promise<void> {
    if (this.closed) return;
    const changes = await this.trees.changesSince(this.version, this.options.changesAtOnce);
    if (changes === null) {
      await this.loadAll(threads);
      return;
    }
    if (changes.rows.length === 0 && changes.removed.length === 0) {
      this.version = changes.version;
      return;
    }
    const message = { type: 'change', ...changes } as const;
    // Only the answering thread is waited for: the others may be building for seconds, and take the
    // change, in order, before anything asked of them after it. A thread that failed says so then.
    threads.building.ask(message).catch(() => undefined);
    const told = await threads.answering.ask(message);
    this.version = changes.version;
    this.count = told.count;
    this.rebuild.wanted = true;
    this.scheduleRebuild();
  }

  /**
   * Builds the index anew in the other thread, at most once per gap and never while it writes the
   * feed; the changes wait in the overlay.
   */
  private scheduleRebuild(): void {
    const rebuild = this.rebuild;
    const threads = this.threads;
    if (rebuild.running || rebuild.timer || !rebuild.wanted || this.closed || !threads || this.feedBuild)
      return;
    const wait = rebuild.startedAt + this.options.rebuildGapMs - Date.now();
    if (wait > 0) {
      rebuild.timer = setTimeout(() => {
        rebuild.timer = undefined;
        this.scheduleRebuild();
      }, wait);
      rebuild.timer.unref();
      return;
    }
    rebuild.running = true;
    rebuild.wanted = false;
    rebuild.startedAt = Date.now();
    const thread = threads.building;
    // The new index works out the tiles the phones ask now before it answers: without them, the
    // first seconds after each build (at most every few seconds while trees are written) would
    // work out every tile again in the answering thread.
    rebuild.finished = threads.answering
      .ask({ type: 'kept' })
      .catch(() => [])
      .then((warm) => thread.ask({ type: 'build', warm }))
      .then(() => {
        // The built thread answers from now on; the other builds next time, with every change taken,
        // and lets its index go meanwhile (after the views already asked of it).
        threads.building = threads.answering;
        threads.answering = thread;
        threads.building.ask({ type: 'rest' }).catch(() => undefined);
      })
      .catch((error: unknown) => {
        if (!this.closed) console.error(`The map's clusters were not built again: ${String(error)}`);
      })
      .finally(() => {
        rebuild.running = false;
        this.scheduleRebuild();
      });
  }

  /**
   * A view's answer, current with the database, in an encoding: its tiles' clusters and trees, put
   * together by the answering thread, which keeps each tile's until a change nears it, and
   * compressed by a compressor thread, which the answering thread hands the body to.
   */
  async view(
    tiles: ReadonlyArray<readonly [number, number, number]>,
    encoding: Encoding,
  ): Promise<Uint8Array> {
    await this.current();
    const threads = this.threads!;
    const answering = threads.answering;
    const relayed = threads.compressors.relay(answering, (compressor, id) =>
      answering.tell({ type: 'view', tiles, relay: { compressor, id, encoding } }),
    );
    if (relayed) return relayed;
    const { body } = await answering.ask({ type: 'view', tiles });
    return threads.compressors.compress(body, encoding);
  }

  /** The number of trees the map shows, and the counter, as of now. */
  async summary(): Promise<{ version: number; count: number }> {
    await this.current();
    return { version: this.version, count: this.count };
  }

  /**
   * The whole-city points answer in an encoding. A feed that builds quickly is always current; a
   * large one that is older than the trees is given at once while a newer one builds.
   */
  async feed(encoding: Encoding): Promise<Uint8Array> {
    await this.current();
    this.feedEncodings.add(encoding);
    const kept = this.feedKept;
    if (kept && kept.version >= this.version && kept.bodies[encoding]) return kept.bodies[encoding];
    const fresh = this.freshFeed(this.version, encoding);
    if (kept?.bodies[encoding] && this.feedBuildMs >= this.options.feedWaitMs) {
      fresh.catch((error: unknown) => {
        if (!this.closed) console.error(`The whole-city feed was not built: ${String(error)}`);
      });
      return kept.bodies[encoding];
    }
    return (await fresh).bodies[encoding]!;
  }

  /** A feed of at least that counter in that encoding: the build running, or one after it. */
  private async freshFeed(version: number, encoding: Encoding): Promise<KeptFeed> {
    const built = await this.buildFeed();
    if (built.version >= version && built.bodies[encoding]) return built;
    return this.buildFeed();
  }

  /**
   * One build at a time, of the counter known when it starts, in every encoding asked so far, by the
   * resting thread once the index it may be building has taken over.
   */
  private buildFeed(): Promise<KeptFeed> {
    if (this.feedBuild) return this.feedBuild;
    const threads = this.threads!;
    const build = (async () => {
      await this.rebuild.finished;
      const started = performance.now();
      const built = await threads.building.ask({ type: 'feed', encodings: [...this.feedEncodings] });
      this.feedBuildMs = performance.now() - started;
      if (!this.feedKept || built.version >= this.feedKept.version) this.feedKept = built;
      return built;
    })().finally(() => {
      this.feedBuild = null;
      this.scheduleRebuild();
    });
    this.feedBuild = build;
    return build;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poller);
    clearTimeout(this.rebuild.timer);
    await this.reading?.catch(() => undefined);
    const threads = this.threads;
    if (threads) await closeAll(threads);
  }
}

function closeAll(threads: MapThreads): Promise<unknown> {
  const { answering, building, compressors } = threads;
  return Promise.all([answering.close(), building.close(), compressors.close()]);
}
