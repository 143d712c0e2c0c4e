// The city's trees the tree form asks for a tree already surveyed where a new one is being saved:
// those of the last city-wide points answer the phone keeps (everyone's trees) or, from a server that
// answers the map by tiles, those of the few tiles round the new tree.
import type { Clock } from '../platform/clock';
import type { CityIndex, NearQuery } from './cityIndex';
import type { ServerClient } from './client';
import { everyonesPoints, type KeptAnswers } from './keptAnswers';
import { tileBlockOf, tilePath, treesInTiles } from './mapTiles';
import type { ClustersOffer } from './pointsProtocol';
import type { MapPoint } from './points';
import { fetchInto, keptInto, newRequest } from './pointsAnswers';
import { clusterOptions } from './pointsIndex';

/** The first zoom of single trees only: tiles of it list every tree. */
const treesZoom = clusterOptions.maxZoom + 1;

export class CityPoints {
  /** When the answer in the index came, ms since the epoch; none while it holds none. */
  private loadedAt: number | null = null;
  /** The server answers the map by tiles: the check asks for the tiles round the tree. */
  private byTiles: { readonly offer: ClustersOffer; readonly server: ServerClient } | null = null;
  private preparing: Promise<void> | null = null;

  constructor(
    private readonly services: { readonly kept: KeptAnswers; readonly clock: Clock },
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
    if (this.byTiles) return this.nearByTiles(this.byTiles, query);
    if (this.loadedAt === null) return [];
    return this.index.near(query).catch((error: unknown) => {
      console.log(`city points not searched: ${String(error)}`);
      return [];
    });
  }

  private async nearByTiles(
    { offer, server }: NonNullable<CityPoints['byTiles']>,
    { lat, lng, latRadiusDeg, lngRadiusDeg }: NearQuery,
  ): Promise<MapPoint[]> {
    const box = [lng - lngRadiusDeg, lat - latRadiusDeg, lng + lngRadiusDeg, lat + latRadiusDeg] as const;
    try {
      const answer = await server.call('GET', tilePath(offer, tileBlockOf(box, treesZoom)));
      return answer ? treesInTiles(answer.body, box) : [];
    } catch (error) {
      console.log(`city points not asked: ${String(error)}`);
      return [];
    }
  }

  /** The kept answer when there is a newer one than the index holds, or the server's when none is kept. */
  private async read(server: ServerClient): Promise<void> {
    const asked = newRequest();
    const services = { ...this.services, server };
    const kept = await keptInto(this.index, services, everyonesPoints, asked, this.loadedAt ?? undefined);
    if (kept) return this.took(kept.offer, kept.keptAt, server);
    // None newer kept: the index holds the points it read, or it asks the server for them.
    if (this.loadedAt !== null || this.byTiles) return;
    const fetched = await fetchInto(this.index, services, everyonesPoints, asked);
    if (fetched) this.took(fetched.offer, await fetched.keep(), server);
  }

  private took(offer: ClustersOffer | null, savedAt: number | null, server: ServerClient): void {
    this.byTiles = offer && { offer, server };
    if (!offer) this.loadedAt = savedAt;
  }
}
