// The city's trees of the last city-wide points answer (everyone's trees) the phone keeps: the tree
// form reads them to find a tree already surveyed where a new one is being saved.
import type { ServerClient } from './client';
import { everyonesPoints, type KeptAnswers } from './keptAnswers';
import { fetchTrees, mapPointOf, parseTrees, pointLat, pointLng, pointObject, type MapPoint } from './points';

/** The points, decoded once into columns: a city's hundred thousand trees in a few megabytes. */
interface PointColumns {
  /** When the answer came, ms since the epoch. */
  readonly savedAt: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly id: Float64Array;
  readonly name: readonly string[];
}

export class CityPoints {
  private columns: PointColumns | null = null;
  private preparing: Promise<void> | null = null;

  constructor(private readonly kept: KeptAnswers) {}

  /**
   * Reads the last city-wide answer the phone keeps, fetching (and keeping) one from the server
   * when it keeps none: the home map with "onlymy" on asks only for the volunteer's own trees. A
   * failure leaves what was read before.
   */
  prepare(server: ServerClient): Promise<void> {
    this.preparing ??= this.read(server)
      .catch((error: unknown) => console.log(`city points not read: ${String(error)}`))
      .finally(() => (this.preparing = null));
    return this.preparing;
  }

  /** The known points within the box around `center`, so many degrees to each side. */
  near(center: { lat: number; lng: number }, latRadiusDeg: number, lngRadiusDeg: number): MapPoint[] {
    const columns = this.columns;
    if (!columns) return [];
    const found: MapPoint[] = [];
    for (let i = 0; i < columns.lat.length; i++) {
      if (Math.abs(columns.lat[i] - center.lat) > latRadiusDeg) continue;
      if (Math.abs(columns.lng[i] - center.lng) > lngRadiusDeg) continue;
      found.push({
        lat: columns.lat[i],
        lng: columns.lng[i],
        id: columns.id[i],
        name: columns.name[i],
        layout: undefined,
      });
    }
    return found;
  }

  private async read(server: ServerClient): Promise<void> {
    let last = await this.kept.lastPoints(everyonesPoints);
    if (!last) {
      const text = await fetchTrees(server, everyonesPoints);
      if (text === null) return;
      await this.kept.keepPoints(everyonesPoints, text);
      last = await this.kept.lastPoints(everyonesPoints);
      if (!last) return;
    }
    if (this.columns?.savedAt === last.savedAt) return;
    this.columns = decode(last.text, last.savedAt);
  }
}

/** A points answer in columns; one that cannot be read gives none. */
function decode(text: string, savedAt: number): PointColumns | null {
  try {
    const trees = parseTrees(text);
    const lat = new Float64Array(trees.length);
    const lng = new Float64Array(trees.length);
    const id = new Float64Array(trees.length);
    const name: string[] = [];
    trees.forEach((tree, i) => {
      const object = pointObject(tree);
      const point = mapPointOf(object, pointLat(object), pointLng(object));
      lat[i] = point.lat;
      lng[i] = point.lng;
      id[i] = point.id;
      name.push(point.name);
    });
    return { savedAt, lat, lng, id, name };
  } catch (error) {
    console.log(`city points not decoded: ${String(error)}`);
    return null;
  }
}
