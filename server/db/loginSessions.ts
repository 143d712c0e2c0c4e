// The open login sessions, keyed by the hash of the token the volunteer holds: the token itself is
// never stored.
import type { SessionRow } from '../records';
import type { SqlRunner } from './engine';

export class LoginSessions {
  constructor(private readonly db: SqlRunner) {}

  async open(tokenHash: string, volunteerId: number, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO login_session (token_hash, volunteer_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)',
      [tokenHash, volunteerId, now, now],
    );
  }

  /** The session with its account's role and disabled mark. */
  get(tokenHash: string): Promise<SessionRow | null> {
    return this.db.get(
      `SELECT s.volunteer_id, s.created_ms, s.seen_ms, v.role, v.disabled_ms
       FROM login_session s JOIN volunteer v ON v.id = s.volunteer_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE login_session SET seen_ms = ? WHERE token_hash = ?', [now, tokenHash]);
  }

  async close(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM login_session WHERE token_hash = ?', [tokenHash]);
  }

  /** Removes the sessions last seen before `idleBefore` or opened before `openedBefore`. */
  async purge(idleBefore: number, openedBefore: number): Promise<void> {
    await this.db.run('DELETE FROM login_session WHERE seen_ms < ? OR created_ms < ?', [
      idleBefore,
      openedBefore,
    ]);
  }
}
