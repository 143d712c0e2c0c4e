// The volunteers' accounts: an e-mail unique whatever its case, a name, a role and a password hash.
import type { VolunteerRow } from '../records';
import type { SqlRunner } from './engine';

/** On the database, or inside a transaction (the demo's seeding). */
export class Volunteers {
  constructor(private readonly db: SqlRunner) {}

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM volunteer'))!.n;
  }

  async add(email: string, fullname: string, passwordHash: string, role = 1): Promise<number> {
    return (await this.db.get<{ id: number }>(
      'INSERT INTO volunteer (email, fullname, role, password_hash) VALUES (?, ?, ?, ?) RETURNING id',
      [email, fullname, role, passwordHash],
    ))!.id;
  }

  async setPassword(email: string, passwordHash: string): Promise<boolean> {
    return (
      (await this.db.run('UPDATE volunteer SET password_hash = ? WHERE lower(email) = lower(?)', [
        passwordHash,
        email,
      ])) > 0
    );
  }

  byEmail(email: string): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE lower(email) = lower(?)', [email]);
  }

  byId(id: number): Promise<VolunteerRow | null> {
    return this.db.get('SELECT * FROM volunteer WHERE id = ?', [id]);
  }
}
