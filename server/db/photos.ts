// Which files show which tree, in the order they were added. The files themselves are the photo
// folder's; demo trees share files, so a file may stand in several rows.
import type { SqlRunner } from './engine';

/** On the database, or inside a tree's transaction. */
export class TreePhotos {
  constructor(private readonly db: SqlRunner) {}

  async of(treeId: number): Promise<string[]> {
    return (
      await this.db.all<{ file_name: string }>('SELECT file_name FROM photo WHERE tree_id = ? ORDER BY id', [
        treeId,
      ])
    ).map((row) => row.file_name);
  }

  /** The photo files of every tree of one volunteer, by tree, in order. */
  async ofVolunteer(userId: number): Promise<Map<number, string[]>> {
    const rows = await this.db.all<{ tree_id: number; file_name: string }>(
      'SELECT photo.tree_id, photo.file_name FROM photo JOIN tree ON tree.id = photo.tree_id WHERE tree.user_id = ? ORDER BY photo.id',
      [userId],
    );
    const byTree = new Map<number, string[]>();
    for (const row of rows) byTree.set(row.tree_id, [...(byTree.get(row.tree_id) ?? []), row.file_name]);
    return byTree;
  }

  /** Adds photos after those the tree has. */
  async add(treeId: number, files: readonly string[]): Promise<void> {
    for (const file of files) {
      await this.db.run('INSERT INTO photo (tree_id, file_name) VALUES (?, ?)', [treeId, file]);
    }
  }

  async remove(treeId: number, files: readonly string[]): Promise<void> {
    for (const file of files) {
      await this.db.run('DELETE FROM photo WHERE tree_id = ? AND file_name = ?', [treeId, file]);
    }
  }

  /** Those of `files` that no photo row refers to any more. */
  async unreferenced(files: readonly string[]): Promise<string[]> {
    const unused: string[] = [];
    for (const file of new Set(files)) {
      if (!(await this.db.get('SELECT 1 AS found FROM photo WHERE file_name = ? LIMIT 1', [file])))
        unused.push(file);
    }
    return unused;
  }
}
