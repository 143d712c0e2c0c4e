// The volunteers' accounts: an e-mail unique whatever its case, a name and whether others see all
// of it, a role, a password hash, and whether the account is disabled.
import { accepted, needsFix, rejected } from '../../src/data/review';
import { volunteerRole } from '../../src/data/roles';
import type { VolunteerRow } from '../records';
import type { SqlRunner } from './engine';

/** An account as the console lists it, with its trees counted by verdict. */
export interface VolunteerSummary {
  id: number;
  email: string;
  fullname: string;
  role: number;
  disabled_ms: number | null;
  /** 0 for an invited account whose password is not chosen yet. */
  has_password: number;
  trees: number;
  accepted: number;
  needs_fix: number;
  rejected: number;
  /** The creation time of the newest tree, or null. */
  last_tree_ms: number | null;
}

/** On the database, or inside a transaction (the demo's seeding). */
export class Volunteers {
  constructor(private readonly db: SqlRunner) {}

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM volunteer'))!.n;
  }

  async add(
    email: string,
    fullname: string,
    passwordHash: string,
    role: number = volunteerRole,
  ): Promise<number> {
    return (await this.db.get<{ id: number }>(
      'INSERT INTO volunteer (email, fullname, role, password_hash) VALUES (?, ?, ?, ?) RETURNING id',
      [email, fullname, role, passwordHash],
    ))!.id;
  }

  /** Whether others see the volunteer's full name, or only the first name and an initial. */
  async setShowFullName(email: string, show: boolean): Promise<void> {
    await this.db.run('UPDATE volunteer SET show_full_name = ? WHERE lower(email) = lower(?)', [
      show ? 1 : 0,
      email,
    ]);
  }

  async setPassword(email: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.db.run('UPDATE volunteer SET password_hash = ? WHERE lower(email) = lower(?)', [
        passwordHash,
        email,
      ])) > 0
    );
  }

  async setPasswordOf(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE volunteer SET password_hash = ? WHERE id = ?', [passwordHash, id]);
  }

  async setRole(id: number, role: number): Promise<void> {
    await this.db.run('UPDATE volunteer SET role = ? WHERE id = ?', [role, id]);
  }

  /** Disables the account at `atMs`, or enables it again with null. */
  async setDisabled(id: number, atMs: number | null): Promise<void> {
    await this.db.run('UPDATE volunteer SET disabled_ms = ? WHERE id = ?', [atMs, id]);
  }

  /** Accounts of this role that may sign in. */
  async activeWithRole(role: number): Promise<number> {
    return (await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM volunteer WHERE role = ? AND disabled_ms IS NULL',
      [role],
    ))!.n;
  }

  byEmail(email: string): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE lower(email) = lower(?)', [email]);
  }

  byId(id: number): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE id = ?', [id]);
  }

  /** Every account's identifier and name, oldest first. */
  names(): Promise<{ id: number; fullname: string }[]> {
    return this.db.all('SELECT id, fullname FROM volunteer ORDER BY id');
  }

  /** Every account, oldest first, with its trees counted. */
  list(): Promise<VolunteerSummary[]> {
    return this.db.all(
      `SELECT v.id, v.email, v.fullname, v.role, v.disabled_ms,
         CASE WHEN v.password_hash = '' THEN 0 ELSE 1 END AS has_password,
         COALESCE(t.trees, 0) AS trees, COALESCE(t.accepted, 0) AS accepted,
         COALESCE(t.needs_fix, 0) AS needs_fix, COALESCE(t.rejected, 0) AS rejected, t.last_tree_ms
       FROM volunteer v LEFT JOIN (
         SELECT user_id, COUNT(*) AS trees,
           SUM(CASE WHEN review_state = ${accepted} THEN 1 ELSE 0 END) AS accepted,
           SUM(CASE WHEN review_state = ${needsFix} THEN 1 ELSE 0 END) AS needs_fix,
           SUM(CASE WHEN review_state = ${rejected} THEN 1 ELSE 0 END) AS rejected,
           MAX(created_ms) AS last_tree_ms
         FROM tree GROUP BY user_id
       ) t ON t.user_id = v.id
       ORDER BY v.id`,
    );
  }
}
