// Changes of accounts made in the console, each in one transaction that holds the accounts' lock,
// so that two coordinators demoting each other at once cannot leave the project without one; and
// the one-time links by which a volunteer chooses a password, kept only as hashes.
import { coordinatorRole } from '../../src/data/roles';
import type { VolunteerRow } from '../records';
import type { SqlEngine, SqlRunner } from './engine';
import { Volunteers } from './volunteers';

/** What a link is for: a new account's first password, or a new one for an existing account. */
export type LinkPurpose = 'invite' | 'reset';

/** Why an account change is refused. */
export type AccountRefusal = 'no such account' | 'last coordinator' | 'e-mail taken';

const accountsLock = 'sylvanex accounts';

export interface LinkRow {
  volunteer_id: number;
  purpose: LinkPurpose;
  expires_ms: number;
  used_ms: number | null;
}

export class Accounts {
  constructor(private readonly db: SqlEngine) {}

  /** A new account without a password, and its invitation link's hash. */
  invite(
    email: string,
    fullname: string,
    role: number,
    link: { tokenHash: string; now: number; expiresMs: number },
  ): Promise<number | AccountRefusal> {
    return this.locked(async (tx, volunteers) => {
      if (await volunteers.byEmail(email)) return 'e-mail taken';
      const id = await volunteers.add(email, fullname, '', role);
      await addLink(tx, link.tokenHash, id, 'invite', link.now, link.expiresMs);
      return id;
    });
  }

  /** A reset link for an account; the account's earlier unused links end. */
  async resetLink(
    id: number,
    link: { tokenHash: string; now: number; expiresMs: number },
  ): Promise<VolunteerRow | AccountRefusal> {
    return this.locked(async (tx, volunteers) => {
      const account = await volunteers.byId(id);
      if (!account) return 'no such account';
      await tx.run('DELETE FROM account_link WHERE volunteer_id = ? AND used_ms IS NULL', [id]);
      await addLink(
        tx,
        link.tokenHash,
        id,
        account.password_hash ? 'reset' : 'invite',
        link.now,
        link.expiresMs,
      );
      return account;
    });
  }

  /** A new role; the last coordinator who may sign in keeps theirs. */
  setRole(id: number, role: number): Promise<AccountRefusal | null> {
    return this.locked(async (_tx, volunteers) => {
      const account = await volunteers.byId(id);
      if (!account) return 'no such account';
      if (role !== coordinatorRole && (await isLastCoordinator(volunteers, account)))
        return 'last coordinator';
      await volunteers.setRole(id, role);
      return null;
    });
  }

  /**
   * Disables an account (at `atMs`) and ends all its sessions at once, or enables it again (null);
   * the last coordinator who may sign in cannot be disabled.
   */
  setDisabled(id: number, atMs: number | null): Promise<AccountRefusal | null> {
    return this.locked(async (tx, volunteers) => {
      const account = await volunteers.byId(id);
      if (!account) return 'no such account';
      if (atMs !== null && (await isLastCoordinator(volunteers, account))) return 'last coordinator';
      if ((account.disabled_ms === null) === (atMs === null)) return null;
      await volunteers.setDisabled(id, atMs);
      // Sessions of a disabled account are refused with a reason until they are removed here, when
      // it is enabled again, so that none of them comes back to life.
      if (atMs === null) await tx.run('DELETE FROM login_session WHERE volunteer_id = ?', [id]);
      return null;
    });
  }

  /** The link of a token's hash, when it may still be used. */
  async link(
    tokenHash: string,
    now: number,
  ): Promise<(LinkRow & { email: string; fullname: string }) | null> {
    const link = await this.db.get<LinkRow & { email: string; fullname: string }>(
      `SELECT l.volunteer_id, l.purpose, l.expires_ms, l.used_ms, v.email, v.fullname
       FROM account_link l JOIN volunteer v ON v.id = l.volunteer_id WHERE l.token_hash = ?`,
      [tokenHash],
    );
    return link && link.used_ms === null && link.expires_ms > now ? link : null;
  }

  /**
   * Sets the password of a link's account and uses the link up; every session of the account ends.
   * Null when the link is unknown, used or expired.
   */
  usePasswordLink(tokenHash: string, passwordHash: string, now: number): Promise<VolunteerRow | null> {
    return this.locked(async (tx, volunteers) => {
      const link = await tx.get<LinkRow>(
        'SELECT volunteer_id, purpose, expires_ms, used_ms FROM account_link WHERE token_hash = ?',
        [tokenHash],
      );
      if (!link || link.used_ms !== null || link.expires_ms <= now) return null;
      await tx.run('UPDATE account_link SET used_ms = ? WHERE token_hash = ?', [now, tokenHash]);
      await volunteers.setPasswordOf(link.volunteer_id, passwordHash);
      await tx.run('DELETE FROM login_session WHERE volunteer_id = ?', [link.volunteer_id]);
      return volunteers.byId(link.volunteer_id);
    });
  }

  private locked<T>(work: (tx: SqlRunner, volunteers: Volunteers) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await this.db.lock(tx, accountsLock);
      return work(tx, new Volunteers(tx));
    });
  }
}

async function addLink(
  tx: SqlRunner,
  tokenHash: string,
  volunteerId: number,
  purpose: LinkPurpose,
  now: number,
  expiresMs: number,
): Promise<void> {
  await tx.run(
    'INSERT INTO account_link (token_hash, volunteer_id, purpose, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
    [tokenHash, volunteerId, purpose, now, expiresMs],
  );
}

async function isLastCoordinator(volunteers: Volunteers, account: VolunteerRow): Promise<boolean> {
  return (
    account.role === coordinatorRole &&
    account.disabled_ms === null &&
    (await volunteers.activeWithRole(coordinatorRole)) <= 1
  );
}
