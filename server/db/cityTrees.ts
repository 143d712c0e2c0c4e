// The city's trees as the console reads them: a selection by volunteer, dates, species, verdict,
// "Не уверен" flags, photos and twins, in pages by keyset (the last row's sort value and
// identifier, so that a page far down costs what the first does), its count, its places for the
// map, its rows for an export and the dashboard's figures.
import type { TreeRecord } from '../records';
import type { SqlRunner, SqlValue } from './engine';
import { twinsOf } from './twins';

export interface TreeFilter {
  readonly volunteer?: number;
  /** Created at or after, in milliseconds since the epoch. */
  readonly fromMs?: number;
  /** Created before. */
  readonly toMs?: number;
  readonly species?: number;
  readonly states?: readonly number[];
  /** Trees with any "Не уверен" flag, or with the flag of one attribute (its name in "notsure"). */
  readonly unsure?: string;
  /** With photos (true) or without (false). */
  readonly photos?: boolean;
  /** Only possible twins. */
  readonly twins?: boolean;
}

export const sortKeys = ['created', 'girth', 'height'] as const;
export type SortKey = (typeof sortKeys)[number];

export interface TreeOrder {
  readonly key: SortKey;
  readonly descending: boolean;
}

/** Where a page starts: after the row of this sort value and identifier. */
export interface Cursor {
  readonly value: number;
  readonly id: number;
}

/** One row of the console's table. */
export interface TableRow {
  id: number;
  created_ms: number;
  user_id: number;
  fullname: string;
  treetype: number | null;
  custom_treetype: string | null;
  is_alive: number;
  is_seedling: number;
  diameter: number;
  height: number | null;
  notsure: string;
  review_state: number;
  review_comment: string | null;
  twin: number;
  photos: number;
  sort_value: number;
}

/** Sort expressions by key: each has an index with the identifier after it. */
const sortExpressions: Record<SortKey, string> = {
  created: 'tree.created_ms',
  girth: 'tree.diameter',
  height: 'COALESCE(tree.height, -1)',
};

/** The filter as SQL conditions on "tree", with their parameters; every value is a parameter. */
function conditions(filter: TreeFilter): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const add = (sql: string, ...values: SqlValue[]) => {
    parts.push(sql);
    params.push(...values);
  };
  if (filter.volunteer !== undefined) add('tree.user_id = ?', filter.volunteer);
  if (filter.fromMs !== undefined) add('tree.created_ms >= ?', filter.fromMs);
  if (filter.toMs !== undefined) add('tree.created_ms < ?', filter.toMs);
  if (filter.species !== undefined) add('tree.treetype = ?', filter.species);
  if (filter.states?.length)
    add(`tree.review_state IN (${filter.states.map(() => '?').join(', ')})`, ...filter.states);
  if (filter.unsure === 'any') add("tree.notsure <> ''");
  else if (filter.unsure !== undefined) add("(';' || tree.notsure || ';') LIKE ?", `%;${filter.unsure};%`);
  if (filter.photos !== undefined)
    add(`${filter.photos ? '' : 'NOT '}EXISTS (SELECT 1 FROM photo WHERE photo.tree_id = tree.id)`);
  if (filter.twins) add('tree.twin = 1');
  return { sql: parts.length ? parts.join(' AND ') : '1 = 1', params };
}

const rowColumns = `tree.id, tree.created_ms, tree.user_id, volunteer.fullname, tree.treetype, tree.custom_treetype,
  tree.is_alive, tree.is_seedling, tree.diameter, tree.height, tree.notsure, tree.review_state,
  tree.review_comment, tree.twin,
  (SELECT COUNT(*) FROM photo WHERE photo.tree_id = tree.id) AS photos`;

export class CityTrees {
  constructor(private readonly db: SqlRunner) {}

  /**
   * A page of the selection in its order: after `cursor`, or from `offset` rows in when the table
   * jumps there without the page before.
   */
  page(
    filter: TreeFilter,
    order: TreeOrder,
    limit: number,
    start: { cursor?: Cursor; offset?: number },
  ): Promise<TableRow[]> {
    return this.ordered<TableRow>(
      rowColumns,
      filter,
      order,
      limit,
      start,
      'JOIN volunteer ON volunteer.id = tree.user_id',
    );
  }

  async count(filter: TreeFilter): Promise<number> {
    const where = conditions(filter);
    return (await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM tree WHERE ${where.sql}`,
      where.params,
    ))!.n;
  }

  /** The places of the selection's first `limit` trees in its order, for the map. */
  places(
    filter: TreeFilter,
    order: TreeOrder,
    limit: number,
  ): Promise<{ id: number; lat: number; lon: number; review_state: number }[]> {
    return this.ordered('tree.id, tree.lat, tree.lon, tree.review_state', filter, order, limit, {});
  }

  /** Whole rows of the selection with their volunteers' names, a batch at a time, for an export. */
  async *records(
    filter: TreeFilter,
    order: TreeOrder,
    batch = 1000,
  ): AsyncGenerator<(TreeRecord & { fullname: string; sort_value: number })[]> {
    let cursor: Cursor | undefined;
    for (;;) {
      const rows = await this.ordered<TreeRecord & { fullname: string; sort_value: number }>(
        'tree.*, volunteer.fullname',
        filter,
        order,
        batch,
        { cursor },
        'JOIN volunteer ON volunteer.id = tree.user_id',
      );
      if (rows.length === 0) return;
      yield rows;
      const last = rows[rows.length - 1];
      cursor = { value: last.sort_value, id: last.id };
    }
  }

  /** The trees within 3 m of one, nearest first. */
  twinsOf(tree: { id: number; lat: number; lon: number }): Promise<number[]> {
    return twinsOf(this.db, tree);
  }

  /** The photo files of several trees, by tree, in order. */
  async photosOf(treeIds: readonly number[]): Promise<Map<number, string[]>> {
    const byTree = new Map<number, string[]>();
    if (treeIds.length === 0) return byTree;
    const rows = await this.db.all<{ tree_id: number; file_name: string }>(
      `SELECT tree_id, file_name FROM photo WHERE tree_id IN (${treeIds.map(() => '?').join(', ')}) ORDER BY id`,
      treeIds,
    );
    for (const row of rows) byTree.set(row.tree_id, [...(byTree.get(row.tree_id) ?? []), row.file_name]);
    return byTree;
  }

  /** The dashboard's figures of the selection; days begin at local midnight `offsetMs` from UTC's. */
  async figures(filter: TreeFilter, offsetMs: number) {
    const where = conditions(filter);
    const from = `FROM tree WHERE ${where.sql}`;
    const [perDay, perVolunteer, states, species] = await Promise.all([
      this.db.all<{ day: number; trees: number }>(
        `SELECT (tree.created_ms + ?) / 86400000 AS day, COUNT(*) AS trees ${from} GROUP BY 1 ORDER BY 1`,
        [offsetMs, ...where.params],
      ),
      this.db.all<{ user_id: number; fullname: string; trees: number }>(
        `SELECT tree.user_id, volunteer.fullname, COUNT(*) AS trees FROM tree JOIN volunteer ON volunteer.id = tree.user_id
         WHERE ${where.sql} GROUP BY tree.user_id, volunteer.fullname ORDER BY trees DESC, tree.user_id LIMIT 20`,
        where.params,
      ),
      this.db.all<{ review_state: number; trees: number }>(
        `SELECT tree.review_state, COUNT(*) AS trees ${from} GROUP BY tree.review_state ORDER BY 1`,
        where.params,
      ),
      this.db.all<{ treetype: number | null; trees: number }>(
        `SELECT tree.treetype, COUNT(*) AS trees ${from} GROUP BY tree.treetype ORDER BY trees DESC, tree.treetype LIMIT 10`,
        where.params,
      ),
    ]);
    return { perDay, perVolunteer, states, species };
  }

  private ordered<Row>(
    columns: string,
    filter: TreeFilter,
    order: TreeOrder,
    limit: number,
    { cursor, offset }: { cursor?: Cursor; offset?: number },
    join = '',
  ): Promise<Row[]> {
    const where = conditions(filter);
    const sort = sortExpressions[order.key];
    const direction = order.descending ? 'DESC' : 'ASC';
    const params = [...where.params];
    let after = '';
    if (cursor) {
      after = ` AND (${sort}, tree.id) ${order.descending ? '<' : '>'} (?, ?)`;
      params.push(cursor.value, cursor.id);
    }
    params.push(limit, cursor ? 0 : (offset ?? 0));
    return this.db.all<Row>(
      `SELECT ${columns}, ${sort} AS sort_value FROM tree ${join} WHERE ${where.sql}${after}
       ORDER BY ${sort} ${direction}, tree.id ${direction} LIMIT ? OFFSET ?`,
      params,
    );
  }
}
