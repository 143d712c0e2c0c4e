// A cluster thread's answers to views: each tile's JSON kept as UTF-8 bytes until a change comes
// near it, a view's tiles put together here, off the server's event loop.
import { clusterOptions } from '../../src/net/pointsIndex';
import { worldPx } from './clusterIndex';

/** The deepest zoom a tile is asked at: the map's largest. */
const deepestZoom = 20;

const comma = Buffer.from(',');
const tail = Buffer.from(']}');

export class ViewAnswers {
  /** Each tile's JSON by "z/x/y", the one used longest ago first. */
  private readonly tiles = new Map<string, Buffer>();
  private keptBytes = 0;

  /** Keeps at most `most` tiles and `mostBytes` of their text. */
  constructor(
    private readonly most: number,
    private readonly mostBytes: number,
  ) {}

  /**
   * A view's answer, `{"version":…,"count":…,"tiles":[…]}`, uncompressed; the tiles not kept are
   * worked out by `tile` and kept. Bytes, not text: the city's names make a JS string two bytes a
   * character, and the kept tiles need no encoding again for each view.
   */
  answer(
    tiles: ReadonlyArray<readonly [number, number, number]>,
    head: { readonly version: number; readonly count: number },
    tile: (z: number, x: number, y: number) => unknown,
  ): Buffer {
    const parts: Buffer[] = [Buffer.from(`{"version":${head.version},"count":${head.count},"tiles":[`)];
    for (const [z, x, y] of tiles) {
      if (parts.length > 1) parts.push(comma);
      parts.push(this.kept(z, x, y, tile));
    }
    parts.push(tail);
    return Buffer.concat(parts);
  }

  /** The kept tiles, the one used longest ago first. */
  keys(): string[] {
    return [...this.tiles.keys()];
  }

  /** Works out and keeps the tiles of these keys ("z/x/y"), in their order. */
  warm(keys: readonly string[], tile: (z: number, x: number, y: number) => unknown): void {
    for (const key of keys) {
      const [z, x, y] = key.split('/').map(Number);
      this.kept(z, x, y, tile);
    }
  }

  /** A tile's JSON, kept or worked out now and kept; either way the one used last. */
  private kept(z: number, x: number, y: number, tile: (z: number, x: number, y: number) => unknown): Buffer {
    const key = `${z}/${x}/${y}`;
    let text = this.tiles.get(key);
    // Used again: it goes to the end of the line.
    if (text !== undefined) this.tiles.delete(key);
    else {
      const json = `{"z":${z},"x":${x},"y":${y},"items":${JSON.stringify(tile(z, x, y))}}`;
      // Memory of its own: a small Buffer.from would keep a slice of a shared 8 KB slab alive.
      text = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
      text.write(json);
      this.keptBytes += text.length;
    }
    this.tiles.set(key, text);
    while (this.tiles.size > this.most || this.keptBytes > this.mostBytes)
      this.drop(this.tiles.keys().next().value!);
    return text;
  }

  private drop(key: string): void {
    const text = this.tiles.get(key);
    if (text === undefined) return;
    this.keptBytes -= text.length;
    this.tiles.delete(key);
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
          for (let y = from(py); y <= to(py); y++) this.drop(`${z}/${x}/${y}`);
      }
    }
  }

  clear(): void {
    this.tiles.clear();
    this.keptBytes = 0;
  }
}
