// Sessions that end: a random token in an HttpOnly cookie, kept in the database only as its hash,
// refused after an idle time and after an absolute age.
import { createHash, randomBytes } from 'node:crypto';
import type { LoginSessions } from './db/loginSessions';

export const sessionCookie = 'sylvanex_session';

export interface SessionLimits {
  /** A session unused for this long is refused. */
  readonly idleMs: number;
  /** A session older than this is refused, however often it is used. */
  readonly maxAgeMs: number;
}

const day = 24 * 3600 * 1000;
export const defaultSessionLimits: SessionLimits = { idleMs: 30 * day, maxAgeMs: 180 * day };

/** The last-seen time is written at most this often, not on every request: idle times are exact to it. */
const touchEveryMs = 60 * 1000;
/** How often this process removes ended sessions. */
const purgeEveryMs = 3600 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The account of a live session. */
export interface SessionAccount {
  readonly id: number;
  readonly role: number;
  /** The account was disabled: its sessions are refused, with that reason. */
  readonly disabled: boolean;
}

export class Sessions {
  private lastPurge = 0;

  constructor(
    private readonly table: LoginSessions,
    readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {}

  /** A new session for the volunteer; gives the token for the cookie. */
  async open(volunteerId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.table.open(hashOf(token), volunteerId, this.now());
    await this.purge();
    return token;
  }

  /** The account of a live session, or null for an unknown, ended or malformed token. */
  async account(token: string | undefined): Promise<SessionAccount | null> {
    if (!token || token.length > 100) return null;
    const hash = hashOf(token);
    const session = await this.table.get(hash);
    if (!session) return null;
    const now = this.now();
    if (now - session.seen_ms > this.limits.idleMs || now - session.created_ms > this.limits.maxAgeMs) {
      await this.table.close(hash);
      return null;
    }
    if (now - session.seen_ms > touchEveryMs) await this.table.touch(hash, now);
    return { id: session.volunteer_id, role: session.role, disabled: session.disabled_ms !== null };
  }

  /**
   * The console's token against cross-site requests, one per session: derived from the session's
   * token, which only the cookie holds, so that it needs no storage and ends with the session.
   */
  csrfToken(token: string): string {
    return createHash('sha256').update(`csrf\0${token}`).digest('base64url');
  }

  async close(token: string | undefined): Promise<void> {
    if (token && token.length <= 100) await this.table.close(hashOf(token));
  }

  private async purge(): Promise<void> {
    const now = this.now();
    if (now - this.lastPurge < purgeEveryMs) return;
    this.lastPurge = now;
    await this.table.purge(now - this.limits.idleMs, now - this.limits.maxAgeMs);
  }
}
