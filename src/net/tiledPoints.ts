// The home map's points as the page asks for them: from the whole-city index, or, from a server that
// answers the map by tiles, the tiles of each view, fetched and kept for the views seen offline.
import type { FileStore } from '../platform/files';
import { blockCovers, tileBlockOf, tilePath, type TileBlock } from './mapTiles';
import { fetchOrKeptInto, type AnswerServices, type ReadAnswer } from './pointsAnswers';
import type { PointsApi } from './pointsHandler';
import type { BBox, ClustersOffer, Expansion, MapItem, PointColumns } from './pointsProtocol';

/** The kept tiles' document, written this long after the last view that brought new ones, ms. */
const keepDelayMs = 3000;
const keptDocument = 'kept-map-tiles.json';

/** Tiles asked before the map has drawn its first view: their block, and the answer's text. */
export interface TilesAhead {
  readonly block: TileBlock;
  readonly answer: Promise<string | null>;
}

export class TiledPoints {
  private offer: ClustersOffer | null = null;
  private restored = false;
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tile requests so far: the answers of two views may cross, and the later request's stays. */
  private asked = 0;

  constructor(
    private readonly worker: PointsApi,
    private readonly services: AnswerServices & { readonly files: FileStore },
    /** Tiles asked ahead for the first view: its answer, when they cover it; none when none were. */
    private ahead?: Promise<TilesAhead | null>,
  ) {}

  /**
   * The points of `userId` read into the worker from the server, or the ones it keeps when the
   * server cannot be reached: a whole city indexed there, or the server's offer of tiles.
   */
  async answer(userId: number): Promise<ReadAnswer | null> {
    const answer = await fetchOrKeptInto(this.worker, this.services, userId);
    if (answer && !answer.offer) this.offer = null;
    return answer;
  }

  /** Indexes the volunteer's own points; gives their number. Their columns move to the worker. */
  async showOwn(points: PointColumns): Promise<number> {
    this.offer = null;
    const moved = [points.lat.buffer, points.lng.buffer, points.id.buffer];
    return (await this.worker.ask({ type: 'own', points }, moved)).count;
  }

  /** From now on each view asks the server's tiles; the tiles kept from earlier starts come first. */
  async showTiles(offer: ClustersOffer): Promise<number> {
    this.offer = offer;
    await this.worker.ask({ type: 'byTiles' });
    if (!this.restored) {
      this.restored = true;
      const kept = await this.services.files.readDocument(keptDocument).catch(() => null);
      if (kept) await this.worker.ask({ type: 'restoreTiles', text: kept });
    }
    return offer.count;
  }

  /**
   * What stands in view. By tiles, what the kept tiles show is handed to `kept` at once, when they
   * show anything, and the view's tiles are asked; without a connection (or on any failure of the
   * request) the kept ones stay.
   */
  async view(bbox: BBox, zoom: number, kept?: (items: MapItem[]) => void): Promise<MapItem[]> {
    const offer = this.offer;
    if (offer) {
      const asked = ++this.asked;
      // A network that answers nothing takes its time-out: the views seen show meanwhile.
      if (kept) {
        const { items } = await this.worker.ask({ type: 'view', bbox, zoom });
        if (items.length > 0) kept(items);
      }
      try {
        const text = await this.tilesText(offer, tileBlockOf(bbox, zoom));
        if (text !== null) {
          await this.worker.ask({ type: 'tiles', text, asked });
          this.keepSoon();
        }
      } catch (error) {
        console.log(`map tiles not fetched, the kept ones shown: ${String(error)}`);
      }
    }
    return (await this.worker.ask({ type: 'view', bbox, zoom })).items;
  }

  /** The tiles of a block: the answer asked ahead when it covers them (once), else a request. */
  private async tilesText(offer: ClustersOffer, block: TileBlock): Promise<string | null> {
    const ahead = await this.ahead?.catch(() => null);
    this.ahead = undefined;
    if (ahead && blockCovers(ahead.block, block)) return ahead.answer;
    return (await this.services.server.call('GET', tilePath(offer, block)))?.body ?? null;
  }

  expand(clusterId: number): Promise<Expansion> {
    return this.worker.ask({ type: 'expand', clusterId });
  }

  /** Writes the kept tiles once the views settle: one write for many moves. */
  private keepSoon(): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = setTimeout(() => void this.keepNow(), keepDelayMs);
  }

  /** Writes the kept tiles now, when any wait to be written. */
  async keepNow(): Promise<void> {
    if (!this.keepTimer) return;
    clearTimeout(this.keepTimer);
    this.keepTimer = null;
    try {
      const { text } = await this.worker.ask({ type: 'keptTiles' });
      await this.services.files.writeDocument(keptDocument, text);
    } catch (error) {
      console.log(`map tiles not kept: ${String(error)}`);
    }
  }
}
