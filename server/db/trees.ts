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

const insertTreeSql = `INSERT INTO tree (${treeColumns.join(', ')}) VALUES (${treeColumns.map(() => '?').join(', ')}) RETURNING id`;
const updateTreeSql = `UPDATE tree SET ${treeColumns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
const treeValues = (tree: NewTree): SqlValue[] => treeColumns.map((column) => tree[column]);
const pointColumns = 'id, lat, lon, treetype, custom_treetype, is_alive, is_seedling, cut_down';

/** Two trees closer than this, in degrees (about 1 cm), stand at the same coordinates. */
const samePlaceDegrees = 1e-7;

/** Inside a transaction that has moved the change counter on (`bumpTrees`). */
export async function insertTree(tx: SqlRunner, tree: NewTree): Promise<number> {
  return (await tx.get<{ id: number }>(insertTreeSql, treeValues(tree)))!.id;
}

/** Moves the trees' change counter on; its row lock orders the tree writes of every process. */
export async function bumpTrees(tx: SqlRunner): Promise<void> {
  await tx.run('UPDATE tree_change SET version = version + 1 WHERE id = 1');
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

  /** The map's points: every tree, or one volunteer's. */
  points(userId: number | null): Promise<PointRow[]> {
    return userId === null
      ? this.db.all(`SELECT ${pointColumns} FROM tree ORDER BY id`)
      : this.db.all(`SELECT ${pointColumns} FROM tree WHERE user_id = ? ORDER BY id`, [userId]);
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
      await bumpTrees(tx);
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
        await tx.run(updateTreeSql, [...treeValues(tree), treeId]);
      } else {
        treeId = await insertTree(tx, tree);
      }
      await photos.add(treeId, photoFiles);
      return { id: treeId, dropped };
    });
  }

  /** Removes one volunteer's tree with its photos; gives their files, or null when there is no such tree. */
  delete(id: number, userId: number): Promise<string[] | null> {
    return this.db.transaction(async (tx) => {
      await bumpTrees(tx);
      const files = await new TreePhotos(tx).of(id);
      if ((await tx.run('DELETE FROM tree WHERE id = ? AND user_id = ?', [id, userId])) === 0) return null;
      return files;
    });
  }
}
