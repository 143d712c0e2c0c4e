// The city's trees of the last city-wide points answer (everyone's trees) the phone keeps: the tree
// form asks them for a tree already surveyed where a new one is being saved.
import type { CityIndex, NearQuery } from './cityIndex';
import type { ServerClient } from './client';
import { everyonesPoints, type KeptAnswers } from './keptAnswers';
import { clustersOfferIn } from './mapTiles';
import { fetchTrees, type MapPoint } from './points';

export class CityPoints {
  /** When the answer in the index came, ms since the epoch; none while it holds none. */
  private loadedAt: number | null = null;
  private preparing: Promise<void> | null = null;

  constructor(
    private readonly kept: KeptAnswers,
    private readonly index: CityIndex,
  ) {}

  /**
   * Reads the last city-wide answer the phone keeps into the index, fetching (and keeping) one
   * from the server when it keeps none: the home map with "onlymy" on asks only for the
   * volunteer's own trees. A failure leaves what was read before.
   */
  prepare(server: ServerClient): Promise<void> {
    this.preparing ??= this.read(server)
      .catch((error: unknown) => console.log(`city points not read: ${String(error)}`))
      .finally(() => (this.preparing = null));
    return this.preparing;
  }

  /** The known points within the box; none when none could be read. */
  async near(query: NearQuery): Promise<MapPoint[]> {
    if (this.loadedAt === null) return [];
    return this.index.near(query).catch((error: unknown) => {
      console.log(`city points not searched: ${String(error)}`);
      return [];
    });
  }

  private async read(server: ServerClient): Promise<void> {
    let last = await this.kept.lastPoints(everyonesPoints);
    // The home map of a server that answers by tiles keeps no trees: the city is asked for here.
    if (last && clustersOfferIn(last.text)) {
      if (this.loadedAt === last.savedAt) return;
      const text = await fetchTrees(server, everyonesPoints);
      if (text === null) return;
      await this.index.load(text);
      this.loadedAt = last.savedAt;
      return;
    }
    if (!last) {
      const text = await fetchTrees(server, everyonesPoints);
      if (text === null) return;
      await this.kept.keepPoints(everyonesPoints, text);
      last = await this.kept.lastPoints(everyonesPoints);
      if (!last) return;
    }
    if (this.loadedAt === last.savedAt) return;
    await this.index.load(last.text);
    this.loadedAt = last.savedAt;
  }
}
