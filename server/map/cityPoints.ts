// The city's trees as the map shows them, in columns: a million trees in a few tens of megabytes.
// Every thread that draws the map or writes the whole-city feed keeps one, patched by the changes
// it is told of, never read again from the database.
import { rejected } from '../../src/data/review';
import type { PointRow } from '../records';
import type { PointLayout } from '../schemas';
import * as wording from '../wording';

/** Whether the map shows a tree: the one place that decides it. A rejected tree is not the city's. */
export function shownOnMap(tree: PointRow): boolean {
  return tree.review_state !== rejected;
}

const layouts: readonly PointLayout[] = ['cutdown', 'dead', 'small', 'needle', 'leaf', 'other'];

/** One tree of the map, in the points answer's shape: the same fields the phone reads and draws. */
export interface MapTree {
  readonly id: number;
  readonly lat: string;
  readonly lon: string;
  readonly layout: PointLayout;
  readonly name: string;
}

/** A tree's point as the map draws it, from its row. */
export function mapTreeOf(tree: PointRow): MapTree {
  return {
    id: tree.id,
    lat: String(tree.lat),
    lon: String(tree.lon),
    layout: wording.layoutOf(tree),
    name: wording.speciesName(tree),
  };
}

/** Trees changed since the last message, as the threads are told: new values, or gone. */
export interface PointChanges {
  readonly rows: readonly PointRow[];
  readonly removed: readonly number[];
}

/** The columns as they travel between threads. */
export interface PointColumns {
  readonly count: number;
  readonly ids: Int32Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly layout: Uint8Array;
  readonly name: Uint32Array;
  readonly names: readonly string[];
}

export class CityPoints {
  private count = 0;
  private ids = new Int32Array(1024);
  private lat = new Float64Array(1024);
  private lon = new Float64Array(1024);
  private layout = new Uint8Array(1024);
  private name = new Uint32Array(1024);
  private names: string[] = [];
  private readonly nameNumbers = new Map<string, number>();
  /**
   * A tree's place in the columns plus one (0: not shown), by its identifier: the database's serial
   * numbers, so about as long as the trees ever written, and a sixth of a Map's memory.
   */
  private places = new Int32Array(1024);
  /** The columns are in identifier order: the feed writes them as they are. */
  private sorted = true;

  get size(): number {
    return this.count;
  }

  /** Takes the trees' new values and removals; a tree the map does not show counts as removed. */
  apply({ rows, removed }: PointChanges): void {
    for (const row of rows) {
      if (shownOnMap(row)) this.put(row);
      else this.remove(row.id);
    }
    for (const id of removed) this.remove(id);
  }

  private placeOf(id: number): number | undefined {
    const place = id >= 0 && id < this.places.length ? this.places[id] : 0;
    return place === 0 ? undefined : place - 1;
  }

  private setPlace(id: number, place: number | undefined): void {
    if (id >= this.places.length) {
      const larger = new Int32Array(Math.max(2 * this.places.length, id + 1));
      larger.set(this.places);
      this.places = larger;
    }
    this.places[id] = place === undefined ? 0 : place + 1;
  }

  private put(row: PointRow): void {
    let place = this.placeOf(row.id);
    if (place === undefined) {
      if (this.count === this.ids.length) this.grow();
      place = this.count++;
      if (place > 0 && this.ids[place - 1] > row.id) this.sorted = false;
      this.setPlace(row.id, place);
      this.ids[place] = row.id;
    }
    this.lat[place] = row.lat;
    this.lon[place] = row.lon;
    this.layout[place] = layouts.indexOf(wording.layoutOf(row));
    this.name[place] = this.nameNumber(wording.speciesName(row));
  }

  /** The last tree takes the removed one's place. */
  private remove(id: number): void {
    const place = this.placeOf(id);
    if (place === undefined) return;
    this.setPlace(id, undefined);
    const last = --this.count;
    if (place !== last) {
      this.ids[place] = this.ids[last];
      this.lat[place] = this.lat[last];
      this.lon[place] = this.lon[last];
      this.layout[place] = this.layout[last];
      this.name[place] = this.name[last];
      this.setPlace(this.ids[place], place);
      this.sorted = false;
    }
  }

  private nameNumber(name: string): number {
    let number = this.nameNumbers.get(name);
    if (number === undefined) {
      number = this.names.length;
      this.names.push(name);
      this.nameNumbers.set(name, number);
    }
    return number;
  }

  private grow(): void {
    const size = this.ids.length * 2;
    const larger = <T extends Int32Array | Float64Array | Uint8Array | Uint32Array>(
      column: T,
      make: new (size: number) => T,
    ) => {
      const next = new make(size);
      next.set(column);
      return next;
    };
    this.ids = larger(this.ids, Int32Array);
    this.lat = larger(this.lat, Float64Array);
    this.lon = larger(this.lon, Float64Array);
    this.layout = larger(this.layout, Uint8Array);
    this.name = larger(this.name, Uint32Array);
  }

  /** Puts the columns in identifier order again, as the feed and the index read them. */
  private sort(): void {
    if (this.sorted) return;
    const order = Array.from({ length: this.count }, (_, place) => place).sort(
      (a, b) => this.ids[a] - this.ids[b],
    );
    const pick = <T extends Int32Array | Float64Array | Uint8Array | Uint32Array>(column: T): T => {
      const next = column.slice() as T;
      order.forEach((from, to) => (next[to] = column[from]));
      return next;
    };
    this.ids = pick(this.ids);
    this.lat = pick(this.lat);
    this.lon = pick(this.lon);
    this.layout = pick(this.layout);
    this.name = pick(this.name);
    for (let place = 0; place < this.count; place++) this.setPlace(this.ids[place], place);
    this.sorted = true;
  }

  /** The columns in identifier order, the city's trees as the points answer lists them. */
  columns(): PointColumns {
    this.sort();
    const n = this.count;
    return {
      count: n,
      ids: this.ids.subarray(0, n),
      lat: this.lat.subarray(0, n),
      lon: this.lon.subarray(0, n),
      layout: this.layout.subarray(0, n),
      name: this.name.subarray(0, n),
      names: this.names,
    };
  }

  /** The tree at a place of `columns()`, as the map draws it. */
  treeAt(place: number): MapTree {
    return {
      id: this.ids[place],
      lat: String(this.lat[place]),
      lon: String(this.lon[place]),
      layout: layouts[this.layout[place]],
      name: this.names[this.name[place]],
    };
  }

  /** The tree of that identifier, or null. */
  tree(id: number): MapTree | null {
    const place = this.placeOf(id);
    return place === undefined ? null : this.treeAt(place);
  }
}
