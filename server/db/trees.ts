// The surveyed trees. Every write moves the change counter on, whose row lock also orders the tree
// writes of every process.
import type { NewTree, PointRow, TreeRecord } from '../records';
import type { SqlEngine, SqlRunner, SqlValue } from './engine';
import { TreePhotos } from './photos';

const treeColumns = [
  'user_id',
  'created_ms',
  'treetype',
  'custom_treetype',
  'lat',
  'lon',
  'is_alive',
  'is_seedling',
  'diameter',
  'multibarrel',
  'state',
  'firstthread',
  'conditions',
  'custom_condition',
  'surround',
  'neighbours',
  'overall',
  'height',
  'notsure',
  'cut_down',
  'moderated',
] as const satisfies readonly (keyof NewTree)[];

/** A row's values, then the change counter's value of the write that makes it. */
const rowPlaces = `(${treeColumns.map(() => '?').join(', ')}, ?)`;
const insertTreeSql = `INSERT INTO tree (${treeColumns.join(', ')}, version) VALUES ${rowPlaces} RETURNING id`;
const updateTreeSql = `UPDATE tree SET ${treeColumns.map((column) => `${column} = ?`).join(', ')}, version = ? WHERE id = ?`;
const treeValues = (tree: NewTree): SqlValue[] => treeColumns.map((column) => tree[column]);
const pointColumns = 'id, lat, lon, treetype, custom_treetype, is_alive, is_seedling, cut_down';

/** Rows of one insert statement of a batch: 22 values each, well under either engine's limit. */
export const treeBatchRows = 500;
const batchSql = new Map<number, string>();
/** One statement per batch size: PostgreSQL prepares each once. */
function insertBatchSql(rows: number): string {
  let sql = batchSql.get(rows);
  if (!sql) {
    sql = `INSERT INTO tree (${treeColumns.join(', ')}, version) VALUES ${Array(rows).fill(rowPlaces).join(', ')}`;
    batchSql.set(rows, sql);
  }
  return sql;
}

/**
 * Removals are remembered for this many changes of the trees: a process that knows an older
 * counter reads all the trees again instead of their changes.
 */
export const removalsKept = 100_000;

/** Two trees closer than this, in degrees (about 1 cm), stand at the same coordinates. */
const samePlaceDegrees = 1e-7;

/** Inside a transaction that has moved the change counter on to `version` (`bumpTrees`). */
export async function insertTree(tx: SqlRunner, tree: NewTree, version: number): Promise<number> {
  return (await tx.get<{ id: number }>(insertTreeSql, [...treeValues(tree), version]))!.id;
}

/** Many trees in statements of `treeBatchRows` rows, inside such a transaction. */
export async function insertTrees(tx: SqlRunner, trees: readonly NewTree[], version: number): Promise<void> {
  for (let start = 0; start < trees.length; start += treeBatchRows) {
    const batch = trees.slice(start, start + treeBatchRows);
    await tx.run(
      insertBatchSql(batch.length),
      batch.flatMap((tree) => [...treeValues(tree), version]),
    );
  }
}

/**
 * Moves the trees' change counter on and gives its new value; its row lock orders the tree
 * writes of every process.
 */
export async function bumpTrees(tx: SqlRunner): Promise<number> {
  return (await tx.get<{ version: number }>(
    'UPDATE tree_change SET version = version + 1 WHERE id = 1 RETURNING version',
  ))!.version;
}

/** The trees written and removed since a change counter, as a process learns them. */
export interface TreeChanges {
  /** The counter they bring a process up to. */
  readonly version: number;
  readonly rows: PointRow[];
  readonly removed: number[];
}

function treeOfCreated(db: SqlRunner, userId: number, createdMs: number): Promise<TreeRecord | null> {
  return db.get('SELECT * FROM tree WHERE user_id = ? AND created_ms = ? ORDER BY id LIMIT 1', [
    userId,
    createdMs,
  ]);
}

async function treeNear(db: SqlRunner, lat: number, lon: number, exceptId: number | null): Promise<boolean> {
  const row = await db.get<{ id: number }>(
    'SELECT id FROM tree WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND id <> ? LIMIT 1',
    [
      lat - samePlaceDegrees,
      lat + samePlaceDegrees,
      lon - samePlaceDegrees,
      lon + samePlaceDegrees,
      exceptId ?? 0,
    ],
  );
  return row !== null;
}

export class Trees {
  constructor(private readonly db: SqlEngine) {}

  /** A number that changes with every change of the trees, in any process. */
  async version(): Promise<number> {
    return (await this.db.get<{ version: number }>('SELECT version FROM tree_change WHERE id = 1'))!.version;
  }

  /** The map's points of the trees after `afterId`, by identifier: a whole city read a page at a time. */
  pointPage(afterId: number, limit: number): Promise<PointRow[]> {
    return this.db.all(`SELECT ${pointColumns} FROM tree WHERE id > ? ORDER BY id LIMIT ?`, [afterId, limit]);
  }

  /**
   * The trees written and removed after the counter `since`, at most `most` of each; null when
   * there are more, or when removals that old are forgotten: then the caller reads them all.
   */
  async changesSince(since: number, most: number): Promise<TreeChanges | null> {
    const version = await this.version();
    if (version === since) return { version, rows: [], removed: [] };
    if (since < version - removalsKept) return null;
    const [rows, removed] = await Promise.all([
      this.db.all<PointRow & { version: number }>(
        `SELECT ${pointColumns}, version FROM tree WHERE version > ? ORDER BY version LIMIT ?`,
        [since, most + 1],
      ),
      this.db.all<{ tree_id: number; version: number }>(
        'SELECT tree_id, version FROM tree_removal WHERE version > ? ORDER BY version LIMIT ?',
        [since, most + 1],
      ),
    ]);
    if (rows.length > most || removed.length > most) return null;
    // A write committed after the counter was read is taken too, and again next time: harmless.
    const newest = Math.max(version, ...rows.map((row) => row.version), ...removed.map((row) => row.version));
    return {
      version: newest,
      rows: rows.map(({ version: _written, ...row }) => row),
      removed: removed.map((row) => row.tree_id),
    };
  }

  /** The map's points of one volunteer's trees. */
  points(userId: number): Promise<PointRow[]> {
    return this.db.all(`SELECT ${pointColumns} FROM tree WHERE user_id = ? ORDER BY id`, [userId]);
  }

  ofVolunteer(userId: number): Promise<TreeRecord[]> {
    return this.db.all('SELECT * FROM tree WHERE user_id = ? ORDER BY id', [userId]);
  }

  byId(id: number): Promise<TreeRecord | null> {
    return this.db.get('SELECT * FROM tree WHERE id = ?', [id]);
  }

  /** The volunteer's tree created at that time: the same tree, however often it is uploaded. */
  ofCreated(userId: number, createdMs: number): Promise<TreeRecord | null> {
    return treeOfCreated(this.db, userId, createdMs);
  }

  /** How many trees the volunteer surveyed, and how many of them a coordinator checked. */
  async countsOf(userId: number): Promise<{ total: number; moderated: number }> {
    return (await this.db.get<{ total: number; moderated: number }>(
      'SELECT COUNT(*) AS total, COALESCE(SUM(moderated), 0) AS moderated FROM tree WHERE user_id = ?',
      [userId],
    ))!;
  }

  /**
   * Stores a volunteer's tree: their tree `id` when there is one, else their tree of the same
   * creation time when `byCreated`, else a new one. An edit keeps the photos named in `kept`, or all
   * of them without `kept`, and adds `photoFiles` after them. Refused (null) when another tree stands
   * at the same coordinates. Gives the tree's identifier and the files of the photos it no longer has.
   */
  save(
    tree: NewTree,
    photoFiles: readonly string[],
    { id, byCreated = false, kept }: { id?: number; byCreated?: boolean; kept?: ReadonlySet<string> } = {},
  ): Promise<{ id: number; dropped: string[] } | null> {
    return this.db.transaction(async (tx) => {
      // Taken first: tree writes of every process pass one at a time, so that two uploads of the
      // same place, or two tries of one upload, cannot both find it free.
      const version = await bumpTrees(tx);
      const existing =
        (id === undefined
          ? null
          : await tx.get<{ id: number }>('SELECT id FROM tree WHERE id = ? AND user_id = ?', [
              id,
              tree.user_id,
            ])) ?? (byCreated ? await treeOfCreated(tx, tree.user_id, tree.created_ms) : null);
      if (await treeNear(tx, tree.lat, tree.lon, existing?.id ?? null)) return null;
      const photos = new TreePhotos(tx);
      let treeId: number;
      let dropped: string[] = [];
      if (existing) {
        treeId = existing.id;
        if (kept) {
          dropped = (await photos.of(treeId)).filter((file) => !kept.has(file));
          await photos.remove(treeId, dropped);
        }
        await tx.run(updateTreeSql, [...treeValues(tree), version, treeId]);
      } else {
        treeId = await insertTree(tx, tree, version);
      }
      await photos.add(treeId, photoFiles);
      return { id: treeId, dropped };
    });
  }

  /** Removes one volunteer's tree with its photos; gives their files, or null when there is no such tree. */
  delete(id: number, userId: number): Promise<string[] | null> {
    return this.db.transaction(async (tx) => {
      const version = await bumpTrees(tx);
      const files = await new TreePhotos(tx).of(id);
      if ((await tx.run('DELETE FROM tree WHERE id = ? AND user_id = ?', [id, userId])) === 0) return null;
      await tx.run('INSERT INTO tree_removal (tree_id, version) VALUES (?, ?)', [id, version]);
      await tx.run('DELETE FROM tree_removal WHERE version < ?', [version - removalsKept]);
      return files;
    });
  }
}
