// A cluster thread's answers to views: each tile's JSON kept until a change comes near it, a view's
// tiles put together and compressed here, off the server's event loop.
import { clusterOptions } from '../../src/net/pointsIndex';
import { encodeSync, ownBytes, type Encoding } from '../encoding';
import { worldPx } from './clusterIndex';

/** The deepest zoom a tile is asked at: the map's largest. */
const deepestZoom = 20;

/** Brotli's quality for a view's few kilobytes (see `encodeSync`). */
const viewQuality = 3;

export class ViewAnswers {
  /** Each tile's JSON by "z/x/y", the one used longest ago first. */
  private readonly tiles = new Map<string, string>();

  constructor(private readonly most: number) {}

  /**
   * A view's answer, `{"version":…,"count":…,"tiles":[…]}`, in an encoding; the tiles not kept are
   * worked out by `tile` and kept.
   */
  answer(
    tiles: ReadonlyArray<readonly [number, number, number]>,
    head: { readonly version: number; readonly count: number },
    encoding: Encoding,
    tile: (z: number, x: number, y: number) => unknown,
  ): Uint8Array {
    const texts = tiles.map(([z, x, y]) => {
      const key = `${z}/${x}/${y}`;
      let text = this.tiles.get(key);
      // Used again: it goes to the end of the line.
      if (text !== undefined) this.tiles.delete(key);
      else text = `{"z":${z},"x":${x},"y":${y},"items":${JSON.stringify(tile(z, x, y))}}`;
      this.tiles.set(key, text);
      if (this.tiles.size > this.most) this.tiles.delete(this.tiles.keys().next().value!);
      return text;
    });
    const body = `{"version":${head.version},"count":${head.count},"tiles":[${texts.join(',')}]}`;
    return ownBytes(encodeSync(Buffer.from(body), encoding, viewQuality));
  }

  /** Drops the kept tiles a change at these places may alter at any zoom: within two cluster radii. */
  forgetAt(places: ReadonlyArray<readonly [number, number]>): void {
    const reach = 2 * clusterOptions.radius;
    const side = clusterOptions.extent;
    for (const [lat, lon] of places) {
      for (let z = 0; z <= deepestZoom; z++) {
        const [px, py] = worldPx(z, lat, lon);
        const last = 2 ** z - 1;
        const from = (v: number) => Math.max(0, Math.floor((v - reach) / side));
        const to = (v: number) => Math.min(last, Math.floor((v + reach) / side));
        for (let x = from(px); x <= to(px); x++)
          for (let y = from(py); y <= to(py); y++) this.tiles.delete(`${z}/${x}/${y}`);
      }
    }
  }

  clear(): void {
    this.tiles.clear();
  }
}
