// The tree statements that the store and the demo's seeding share, for both engines.
import type { SqlRunner, SqlValue } from './engine';
import type { NewTree, TreeRecord } from '../records';
import { insertVolunteer } from './volunteers';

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

export const insertTreeSql = `INSERT INTO tree (${treeColumns.join(', ')}) VALUES (${treeColumns.map(() => '?').join(', ')}) RETURNING id`;
export const updateTreeSql = `UPDATE tree SET ${treeColumns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
export const treeValues = (tree: NewTree): SqlValue[] => treeColumns.map((column) => tree[column]);
export const pointColumns = 'id, lat, lon, treetype, custom_treetype, is_alive, is_seedling, cut_down';

/** Two trees closer than this, in degrees (about 1 cm), stand at the same coordinates. */
export const samePlaceDegrees = 1e-7;

/** Writes the demo content inside the seeding transaction. */
export class Seeder {
  constructor(private readonly tx: SqlRunner) {}

  addVolunteer(email: string, fullname: string, passwordHash: string): Promise<number> {
    return insertVolunteer(this.tx, email, fullname, passwordHash);
  }

  async addTree(tree: NewTree, photoFiles: readonly string[]): Promise<number> {
    const id = (await this.tx.get<{ id: number }>(insertTreeSql, treeValues(tree)))!.id;
    await insertPhotos(this.tx, id, photoFiles);
    return id;
  }
}

/** The volunteer's tree created at that time: the same tree, however often it is uploaded. */
export function treeOfCreated(db: SqlRunner, userId: number, createdMs: number): Promise<TreeRecord | null> {
  return db.get('SELECT * FROM tree WHERE user_id = ? AND created_ms = ? ORDER BY id LIMIT 1', [
    userId,
    createdMs,
  ]);
}

/** Adds photos after those the tree has. */
export async function insertPhotos(tx: SqlRunner, treeId: number, files: readonly string[]): Promise<void> {
  for (const file of files)
    await tx.run('INSERT INTO photo (tree_id, file_name) VALUES (?, ?)', [treeId, file]);
}

export async function photoFilesOf(db: SqlRunner, treeId: number): Promise<string[]> {
  return (
    await db.all<{ file_name: string }>('SELECT file_name FROM photo WHERE tree_id = ? ORDER BY id', [treeId])
  ).map((row) => row.file_name);
}

export async function treeNear(
  db: SqlRunner,
  lat: number,
  lon: number,
  exceptId: number | null,
): Promise<number | null> {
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
  return row?.id ?? null;
}

/** Moves the trees' change counter on; its row lock orders the tree writes of every process. */
export async function bumpTrees(tx: SqlRunner): Promise<void> {
  await tx.run('UPDATE tree_change SET version = version + 1 WHERE id = 1');
}
