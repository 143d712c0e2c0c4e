// The map's points answers: the whole city's from the map threads (built and compressed off the
// event loop, patched by the changes), a volunteer's own built here, each kept until the trees
// change. Every request reads the trees' change counter, which every process's writes move on, so
// a process never serves a volunteer's points older than the database.
import type { Trees } from './db/trees';
import { encode, type Encoding } from './encoding';
import type { CityMap } from './map/cityMap';
import { mapTreeOf, shownOnMap } from './map/cityPoints';
import type { PointRow } from './records';

class Feed {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly version: number,
    private readonly body: Buffer,
  ) {
    this.encoded.set('identity', Promise.resolve(body));
  }

  /** The body in one encoding, compressed on first use. */
  as(encoding: Encoding): Promise<Buffer> {
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encode(this.body, encoding);
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

function pointsBody(rows: readonly PointRow[]): Buffer {
  return Buffer.from(JSON.stringify({ trees: rows.map(mapTreeOf) }));
}

/** Volunteers' own feeds kept at most; the others are built again when asked. */
const keptVolunteerFeeds = 200;

export class PointsFeed {
  private version: Promise<number> | null = null;
  private readonly feeds = new Map<number, { version: number; feed: Promise<Feed> }>();

  constructor(
    private readonly trees: Trees,
    private readonly city: CityMap,
  ) {}

  /** The points of every tree (null) or of one volunteer, in an encoding. */
  async body(userId: number | null, encoding: Encoding): Promise<Buffer> {
    if (userId === null) {
      const body = await this.city.feed(encoding);
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    }
    const version = await this.currentVersion();
    let kept = this.feeds.get(userId);
    // Requests that arrive together share one build.
    if (!kept || kept.version < version) {
      kept = { version, feed: this.build(userId, version) };
      this.feeds.delete(userId);
      this.feeds.set(userId, kept);
      if (this.feeds.size > keptVolunteerFeeds) this.feeds.delete(this.feeds.keys().next().value!);
    }
    return (await kept.feed).as(encoding);
  }

  /** This process changed the trees: the next request reads the counter afresh. */
  changed(): void {
    this.version = null;
    this.city.changed();
  }

  /** Reads the change counter once for all the requests that wait for it at the same time. */
  private currentVersion(): Promise<number> {
    if (!this.version) {
      const reading: Promise<number> = this.trees.version().finally(() => {
        if (this.version === reading) this.version = null;
      });
      this.version = reading;
    }
    return this.version;
  }

  private async build(userId: number, version: number): Promise<Feed> {
    try {
      return new Feed(version, pointsBody((await this.trees.points(userId)).filter(shownOnMap)));
    } catch (error) {
      if (this.feeds.get(userId)?.version === version) this.feeds.delete(userId);
      throw error;
    }
  }
}
