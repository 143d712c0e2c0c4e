// The login attempts that count against the limits, by subject ("email:... from:..." or "address:...").
import type { SqlEngine } from './engine';

export class LoginAttempts {
  constructor(private readonly db: SqlEngine) {}

  /**
   * Records an attempt for each subject unless one of them has reached its limit since `since`;
   * gives the recorded attempts, or null when refused. Attempts of one subject pass one at a time,
   * so that attempts sent together cannot all find room under the limit.
   */
  record(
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
  async forget(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.db.run('DELETE FROM login_attempt WHERE id = ?', [id]);
  }

  async purge(before: number): Promise<void> {
    await this.db.run('DELETE FROM login_attempt WHERE at_ms < ?', [before]);
  }
}
