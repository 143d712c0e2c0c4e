// Which files show which tree, in the order they were added, and their sizes, which count against
// the room kept for each volunteer. The files themselves are the photo folder's; demo trees share
// files, so a file may stand in several rows (and counts as none: the server made it).
import type { SqlRunner } from './engine';

/** A photo file the server made, with its size. */
export interface PhotoFile {
  readonly name: string;
  readonly bytes: number;
}

/** The volunteer's photos would take more than the room the server keeps for each volunteer. */
export class OverQuota extends Error {}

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

  /** Adds photos after those the tree has. */
  async add(treeId: number, files: readonly string[]): Promise<void> {
    for (const file of files) {
      await this.db.run('INSERT INTO photo (tree_id, file_name) VALUES (?, ?)', [treeId, file]);
    }
  }

  /** Notes the sizes of the tree's photos of these files. */
  async setSizes(treeId: number, files: readonly PhotoFile[]): Promise<void> {
    for (const { name, bytes } of files) {
      await this.db.run('UPDATE photo SET bytes = ? WHERE tree_id = ? AND file_name = ?', [
        bytes,
        treeId,
        name,
      ]);
    }
  }

  /** The bytes of every photo of the volunteer's trees. */
  async bytesOf(userId: number): Promise<number> {
    return (await this.db.get<{ bytes: number }>(
      'SELECT COALESCE(SUM(photo.bytes), 0) AS bytes FROM photo JOIN tree ON tree.id = photo.tree_id WHERE tree.user_id = ?',
      [userId],
    ))!.bytes;
  }

  async remove(treeId: number, files: readonly string[]): Promise<void> {
    for (const file of files) {
      await this.db.run('DELETE FROM photo WHERE tree_id = ? AND file_name = ?', [treeId, file]);
    }
  }

  /** Whether a photo row refers to the file. */
  async isNamed(file: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM photo WHERE file_name = ? LIMIT 1', [file])) !== null;
  }

  /** Those of `files` that no photo row refers to any more. */
  async unreferenced(files: readonly string[]): Promise<string[]> {
    const unused: string[] = [];
    for (const file of new Set(files)) if (!(await this.isNamed(file))) unused.push(file);
    return unused;
  }
}
