// The server's repository: volunteers, sessions, login attempts, trees and their photos, on either
// engine. Every statement is parameterised; "not found" is null.
import { migrate } from './db/migrations';
import type { SqlEngine } from './db/engine';
import { postgresEngine } from './db/postgres';
import { sqliteEngine } from './db/sqlite';
import {
  bumpTrees,
  insertPhotos,
  insertTreeSql,
  photoFilesOf,
  pointColumns,
  Seeder,
  treeNear,
  treeOfCreated,
  treeValues,
  updateTreeSql,
} from './db/trees';
import { insertVolunteer } from './db/volunteers';
import type { NewTree, PointRow, SessionRow, TreeRecord, VolunteerRow } from './records';

export type { NewTree, PointRow, SessionRow, TreeRecord, VolunteerRow } from './records';
export { samePlaceDegrees, Seeder } from './db/trees';

/** Where the data lives: a PostgreSQL address, or else the embedded SQLite file. */
export interface StoreLocation {
  readonly databaseUrl?: string;
  readonly sqliteFile: string;
  readonly poolSize?: number;
}

export class Store {
  private constructor(private readonly db: SqlEngine) {}

  /** Opens the database and brings its schema up to date. */
  static async open(location: StoreLocation): Promise<Store> {
    const engine = location.databaseUrl
      ? postgresEngine({ url: location.databaseUrl, poolSize: location.poolSize })
      : sqliteEngine(location.sqliteFile);
    try {
      await migrate(engine);
    } catch (error) {
      await engine.close();
      throw error;
    }
    return new Store(engine);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // Volunteers

  async countVolunteers(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM volunteer'))!.n;
  }

  addVolunteer(email: string, fullname: string, passwordHash: string, role = 1): Promise<number> {
    return insertVolunteer(this.db, email, fullname, passwordHash, role);
  }

  async setPassword(email: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.db.run('UPDATE volunteer SET password_hash = ? WHERE lower(email) = lower(?)', [
        passwordHash,
        email,
      ])) > 0
    );
  }

  volunteerByEmail(email: string): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE lower(email) = lower(?)', [email]);
  }

  volunteerById(id: number): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE id = ?', [id]);
  }

  async volunteerCounts(id: number): Promise<{ total: number; moderated: number }> {
    return (await this.db.get<{ total: number; moderated: number }>(
      'SELECT COUNT(*) AS total, COALESCE(SUM(moderated), 0) AS moderated FROM tree WHERE user_id = ?',
      [id],
    ))!;
  }

  /**
   * The demo content of a fresh database, written once: nothing when a volunteer exists already,
   * so that several processes starting at once seed it a single time.
   */
  async seed(work: (seeder: Seeder) => Promise<void>): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await this.db.lock(tx, 'sylvanex demo');
      if ((await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM volunteer'))!.n > 0) return false;
      await work(new Seeder(tx));
      await bumpTrees(tx);
      return true;
    });
  }

  // Sessions: the key is the hash of the token the volunteer holds.

  async openSession(tokenHash: string, volunteerId: number, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO login_session (token_hash, volunteer_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)',
      [tokenHash, volunteerId, now, now],
    );
  }

  session(tokenHash: string): Promise<SessionRow | null> {
    return this.db.get('SELECT volunteer_id, created_ms, seen_ms FROM login_session WHERE token_hash = ?', [
      tokenHash,
    ]);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE login_session SET seen_ms = ? WHERE token_hash = ?', [now, tokenHash]);
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM login_session WHERE token_hash = ?', [tokenHash]);
  }

  /** Removes the sessions last seen before `idleBefore` or opened before `openedBefore`. */
  async purgeSessions(idleBefore: number, openedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM login_session WHERE seen_ms < ? OR created_ms < ?', [
      idleBefore,
      openedBefore,
    ]);
  }

  // Login attempts, by subject ("email:..." or "address:...")

  /**
   * Records an attempt for each subject unless one of them has reached its limit since `since`;
   * gives the recorded attempts, or null when refused. Attempts of one subject pass one at a time,
   * so that attempts sent together cannot all find room under the limit.
   */
  attempt(
    subjects: readonly { subject: string; limit: number }[],
    now: number,
    since: number,
  ): Promise<number[] | null> {
    return this.db.transaction(async (tx) => {
      for (const { subject } of [...subjects].sort((a, b) => a.subject.localeCompare(b.subject))) {
        await this.db.lock(tx, subject);
      }
      for (const { subject, limit } of subjects) {
        const { n } = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM login_attempt WHERE subject = ? AND at_ms >= ?',
          [subject, since],
        ))!;
        if (n >= limit) return null;
      }
      const ids: number[] = [];
      for (const { subject } of subjects) {
        ids.push(
          (await tx.get<{ id: number }>(
            'INSERT INTO login_attempt (subject, at_ms) VALUES (?, ?) RETURNING id',
            [subject, now],
          ))!.id,
        );
      }
      return ids;
    });
  }

  /** Forgets attempts whose password was right, or that were not checked. */
  async forgetAttempts(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.db.run('DELETE FROM login_attempt WHERE id = ?', [id]);
  }

  async purgeAttempts(before: number): Promise<void> {
    await this.db.run('DELETE FROM login_attempt WHERE at_ms < ?', [before]);
  }

  // Trees

  /** A number that changes with every change of the trees, in any process. */
  async treesVersion(): Promise<number> {
    return (await this.db.get<{ version: number }>('SELECT version FROM tree_change WHERE id = 1'))!.version;
  }

  /** The map's points: every tree, or one volunteer's. */
  points(userId: number | null): Promise<PointRow[]> {
    return userId === null
      ? this.db.all(`SELECT ${pointColumns} FROM tree ORDER BY id`)
      : this.db.all(`SELECT ${pointColumns} FROM tree WHERE user_id = ? ORDER BY id`, [userId]);
  }

  treesOf(userId: number): Promise<TreeRecord[]> {
    return this.db.all('SELECT * FROM tree WHERE user_id = ? ORDER BY id', [userId]);
  }

  tree(id: number): Promise<TreeRecord | null> {
    return this.db.get('SELECT * FROM tree WHERE id = ?', [id]);
  }

  /** Another tree than `exceptId` at these coordinates. */
  treeAt(lat: number, lon: number, exceptId: number | null): Promise<number | null> {
    return treeNear(this.db, lat, lon, exceptId);
  }

  /** The volunteer's tree created at that time: the same tree, however often it is uploaded. */
  treeOfCreated(userId: number, createdMs: number): Promise<TreeRecord | null> {
    return treeOfCreated(this.db, userId, createdMs);
  }

  /**
   * Stores a volunteer's tree: their tree `id` when there is one, else their tree of the same
   * creation time when `byCreated`, else a new one. An edit keeps the photos named in `kept`, or all
   * of them without `kept`, and adds `photoFiles` after them. Refused (null) when another tree stands
   * at the same coordinates. Gives the tree's identifier and the files of the photos it no longer has.
   */
  saveTree(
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
      let treeId: number;
      let dropped: string[] = [];
      if (existing) {
        treeId = existing.id;
        if (kept) {
          dropped = (await photoFilesOf(tx, treeId)).filter((file) => !kept.has(file));
          for (const file of dropped) {
            await tx.run('DELETE FROM photo WHERE tree_id = ? AND file_name = ?', [treeId, file]);
          }
        }
        await tx.run(updateTreeSql, [...treeValues(tree), treeId]);
      } else {
        treeId = (await tx.get<{ id: number }>(insertTreeSql, treeValues(tree)))!.id;
      }
      await insertPhotos(tx, treeId, photoFiles);
      return { id: treeId, dropped };
    });
  }

  /** Removes one volunteer's tree with its photos; gives their files, or null when there is no such tree. */
  deleteTree(id: number, userId: number): Promise<string[] | null> {
    return this.db.transaction(async (tx) => {
      await bumpTrees(tx);
      const files = await photoFilesOf(tx, id);
      if ((await tx.run('DELETE FROM tree WHERE id = ? AND user_id = ?', [id, userId])) === 0) return null;
      return files;
    });
  }

  photosOf(treeId: number): Promise<string[]> {
    return photoFilesOf(this.db, treeId);
  }

  /** The photo files of every tree of one volunteer, by tree, in order. */
  async photosOfVolunteer(userId: number): Promise<Map<number, string[]>> {
    const rows = await this.db.all<{ tree_id: number; file_name: string }>(
      'SELECT photo.tree_id, photo.file_name FROM photo JOIN tree ON tree.id = photo.tree_id WHERE tree.user_id = ? ORDER BY photo.id',
      [userId],
    );
    const byTree = new Map<number, string[]>();
    for (const row of rows) byTree.set(row.tree_id, [...(byTree.get(row.tree_id) ?? []), row.file_name]);
    return byTree;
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
