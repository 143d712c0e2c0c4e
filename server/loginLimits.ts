// Failed logins limited per e-mail and address together and, more loosely, per address (volunteers
// of one project often share a network), within a sliding minute, counted in the database so that
// every server process sees the same counts. Failures from elsewhere never lock the owner of an
// e-mail out: an address that has not failed for that e-mail is neither refused nor slowed by them.
import type { LoginAttempts } from './db/loginAttempts';

export interface LoginLimits {
  /** Failed attempts for one e-mail from one address within the window before the next is refused. */
  readonly perEmail: number;
  /** Failed attempts from one address within the window before the next is refused. */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const defaultLoginLimits: LoginLimits = { perEmail: 10, perAddress: 100, windowMs: 60_000 };

/** One login attempt under way: it counts as failed unless it is forgotten. */
export interface Attempt {
  readonly refused: boolean;
  /** The password was right: the attempt no longer counts. */
  succeeded(): Promise<void>;
}

export class LoginLimiter {
  private lastPurge = 0;

  constructor(
    private readonly attempts: LoginAttempts,
    readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Counts the attempt before its password is checked; a refused attempt is not counted. */
  async begin(email: string, address: string): Promise<Attempt> {
    const now = this.now();
    const ids = await this.attempts.record(
      [
        { subject: `email:${email.trim().toLowerCase()} from:${address}`, limit: this.limits.perEmail },
        { subject: `address:${address}`, limit: this.limits.perAddress },
      ],
      now,
      now - this.limits.windowMs,
    );
    if (now - this.lastPurge > this.limits.windowMs) {
      this.lastPurge = now;
      await this.attempts.purge(now - this.limits.windowMs);
    }
    return { refused: ids === null, succeeded: () => this.attempts.forget(ids ?? []) };
  }
}
