// The surveyed trees. Every write moves the change counter on, whose row lock also orders the tree
// writes of every process.
import { accepted } from '../../src/data/review';
import type { NewTree, PointRow, TreeRecord, VolunteerRow } from '../records';
import type { TreeFields } from '../treeValues';
import type { SqlEngine, SqlRunner } from './engine';
import { OverQuota, TreePhotos, type PhotoFile } from './photos';
import {
  addTree,
  correctTree,
  editTree,
  reviewTree,
  treeAt,
  type Author,
  type CorrectionRefusal,
  type UploadOptions,
} from './treeWrites';
import { refreshTwinsAround } from './twins';

export { insertTree, insertTrees, treeBatchRows } from './treeWrites';

const pointColumns = 'id, lat, lon, treetype, custom_treetype, is_alive, is_seedling, cut_down, review_state';

/**
 * Removals are remembered for this many changes of the trees: a process that knows an older
 * counter reads all the trees again instead of their changes.
 */
export const removalsKept = 100_000;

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

export interface SaveOptions extends UploadOptions {
  /** The volunteer's tree of this identifier, when they have one. */
  readonly id?: number;
  /** Else their tree of the same creation time, when there is one. */
  readonly byCreated?: boolean;
  /** The time of the change, in milliseconds since the epoch. */
  readonly now: number;
  /** The most the volunteer's photos may take with the new ones, in bytes. */
  readonly quotaBytes?: number;
}

/** A stored upload: the tree's identifier, the files of the photos it no longer has, whether anything changed. */
export interface SavedTree {
  readonly id: number;
  readonly dropped: string[];
  readonly changed: boolean;
}

/** A tree as its detail shows it: its photos' files in order, and how its author is named. */
export interface TreeDetailRecord {
  readonly tree: TreeRecord;
  readonly files: string[];
  readonly author: Pick<VolunteerRow, 'fullname' | 'show_full_name'> | null;
}

/** A volunteer's tree with its photos' files. */
export interface VolunteerTree {
  readonly tree: TreeRecord;
  readonly files: string[];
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

  /** A volunteer's trees, in pages by their identifiers, each with its photos' files in order. */
  async *ofVolunteer(userId: number, pageSize = 500): AsyncGenerator<VolunteerTree[]> {
    for (let after = 0; ;) {
      const rows = await this.db.all<TreeRecord & { photo_file: string | null }>(
        'SELECT page.*, photo.file_name AS photo_file FROM ' +
          '(SELECT * FROM tree WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?) page ' +
          'LEFT JOIN photo ON photo.tree_id = page.id ORDER BY page.id, photo.id',
        [userId, after, pageSize],
      );
      const page: VolunteerTree[] = [];
      for (const { photo_file: file, ...tree } of rows) {
        if (page.at(-1)?.tree.id !== tree.id) page.push({ tree, files: [] });
        if (file !== null) page.at(-1)!.files.push(file);
      }
      if (page.length === 0) return;
      yield page;
      if (page.length < pageSize) return;
      after = page.at(-1)!.tree.id;
    }
  }

  byId(id: number): Promise<TreeRecord | null> {
    return this.db.get('SELECT * FROM tree WHERE id = ?', [id]);
  }

  /**
   * A tree with its photos' files in order and its author's name, in one statement: each statement
   * waits for a connection and for a turn of the event loop, long ones while phones ask for views.
   */
  async detailOf(id: number): Promise<TreeDetailRecord | null> {
    const rows = await this.db.all<
      TreeRecord & { photo_file: string | null } & Partial<Record<'author_name' | 'author_full', unknown>>
    >(
      'SELECT tree.*, photo.file_name AS photo_file, volunteer.fullname AS author_name, ' +
        'volunteer.show_full_name AS author_full FROM tree ' +
        'LEFT JOIN volunteer ON volunteer.id = tree.user_id LEFT JOIN photo ON photo.tree_id = tree.id ' +
        'WHERE tree.id = ? ORDER BY photo.id',
      [id],
    );
    if (rows.length === 0) return null;
    const { photo_file: _file, author_name: name, author_full: full, ...tree } = rows[0];
    return {
      tree,
      files: rows.flatMap((row) => (row.photo_file === null ? [] : [row.photo_file])),
      author: typeof name === 'string' ? { fullname: name, show_full_name: Number(full) } : null,
    };
  }

  /** The volunteer's tree created at that time: the same tree, however often it is uploaded. */
  ofCreated(userId: number, createdMs: number): Promise<TreeRecord | null> {
    return treeOfCreated(this.db, userId, createdMs);
  }

  /** How many trees the volunteer surveyed, and how many of them a reviewer accepted. */
  async countsOf(userId: number): Promise<{ total: number; moderated: number }> {
    return (await this.db.get<{ total: number; moderated: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN review_state = ${accepted} THEN 1 ELSE 0 END), 0) AS moderated
       FROM tree WHERE user_id = ?`,
      [userId],
    ))!;
  }

  /**
   * Stores a volunteer's tree: their tree `id` when there is one, else their tree of the same
   * creation time when `byCreated`, else a new one. An edit keeps the photos named in `kept`, or all
   * of them without `kept`, and adds `photoFiles` after them; with `baseRevision`, it changes only
   * what the phone changed since that revision. Refused (null) when another tree stands at the same
   * coordinates; OverQuota when the volunteer's photos would take more than `quotaBytes` with the
   * new ones. Gives the tree's identifier, the files of the photos it no longer has and whether it changed.
   */
  save(
    tree: NewTree,
    photoFiles: readonly PhotoFile[],
    { id, byCreated = false, now, quotaBytes = Infinity, ...upload }: SaveOptions,
  ): Promise<SavedTree | null> {
    const author: Author = { volunteerId: tree.user_id, source: 'phone', atMs: now };
    return this.db.transaction(async (tx) => {
      // Taken first: tree writes of every process pass one at a time, so that two uploads of the
      // same place, or two tries of one upload, cannot both find it free.
      const counter = await bumpTrees(tx);
      const existing =
        (id === undefined
          ? null
          : await tx.get<TreeRecord>('SELECT * FROM tree WHERE id = ? AND user_id = ?', [
              id,
              tree.user_id,
            ])) ?? (byCreated ? await treeOfCreated(tx, tree.user_id, tree.created_ms) : null);
      const names = photoFiles.map((file) => file.name);
      let saved: SavedTree | null;
      if (existing) {
        const edited = await editTree(tx, existing, tree, names, upload, { counter, author });
        saved = edited && { id: existing.id, ...edited };
      } else if (await treeAt(tx, tree.lat, tree.lon, null)) {
        saved = null;
      } else {
        saved = { id: await addTree(tx, tree, names, { counter, author }), dropped: [], changed: true };
      }
      if (saved && photoFiles.length) {
        const photos = new TreePhotos(tx);
        await photos.setSizes(saved.id, photoFiles);
        // Counted with the new photos and without the dropped ones; past the room, nothing is stored.
        if ((await photos.bytesOf(tree.user_id)) > quotaBytes) throw new OverQuota();
      }
      return saved;
    });
  }

  /** A reviewer's correction made on `revision`; null when stored, else why not; undefined for no tree. */
  correct(
    id: number,
    fields: TreeFields,
    revision: number,
    author: Author,
  ): Promise<CorrectionRefusal | null | undefined> {
    return this.db.transaction(async (tx) => {
      const counter = await bumpTrees(tx);
      const row = await tx.get<TreeRecord>('SELECT * FROM tree WHERE id = ?', [id]);
      return row ? correctTree(tx, row, fields, revision, { counter, author }) : undefined;
    });
  }

  /** A verdict on a tree; false when there is no such tree. */
  review(id: number, state: number, comment: string | null, author: Author): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const counter = await bumpTrees(tx);
      const row = await tx.get<TreeRecord>('SELECT * FROM tree WHERE id = ?', [id]);
      if (row) await reviewTree(tx, row, state, comment, { counter, author });
      return row !== null;
    });
  }

  /** Removes one volunteer's tree with its photos; gives their files, or null when there is no such tree. */
  delete(id: number, userId: number): Promise<string[] | null> {
    return this.db.transaction(async (tx) => {
      const version = await bumpTrees(tx);
      const row = await tx.get<TreeRecord>('SELECT * FROM tree WHERE id = ? AND user_id = ?', [id, userId]);
      if (!row) return null;
      const files = await new TreePhotos(tx).of(id);
      await tx.run('DELETE FROM tree WHERE id = ?', [id]);
      await tx.run('INSERT INTO tree_removal (tree_id, version) VALUES (?, ?)', [id, version]);
      await tx.run('DELETE FROM tree_removal WHERE version < ?', [version - removalsKept]);
      await refreshTwinsAround(tx, [row]);
      return files;
    });
  }
}
