// The accounts page (coordinators): every account with its trees counted, invitations and reset
// links to copy and send, roles, and disabling.
import { volunteerRole, type Role } from '../../data/roles';
import type { ConsoleApi } from '../api';
import { ActingStore } from '../store';

export interface AccountRow {
  readonly id: number;
  readonly email: string;
  readonly fullname: string;
  readonly role: Role;
  readonly disabled_ms: number | null;
  readonly has_password: number;
  readonly trees: number;
  readonly accepted: number;
  readonly needs_fix: number;
  readonly rejected: number;
  readonly last_tree_ms: number | null;
}

/** A link made for an account: to be copied and sent to its owner. */
export interface MadeLink {
  readonly fullname: string;
  readonly link: string;
  readonly expiresMs: number;
}

const byName = new Intl.Collator('ru');

export class AccountsState extends ActingStore {
  accounts: readonly AccountRow[] = [];
  inviteEmail = '';
  inviteName = '';
  inviteRole: Role = volunteerRole;
  link: MadeLink | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  async load(): Promise<void> {
    try {
      const { volunteers } = await this.api.get<{ volunteers: AccountRow[] }>('volunteers');
      this.accounts = [...volunteers].sort((a, b) => byName.compare(a.fullname, b.fullname));
    } catch (error) {
      this.notice = (error as Error).message;
    }
    this.changed();
  }

  setInvite(patch: Partial<Pick<AccountsState, 'inviteEmail' | 'inviteName' | 'inviteRole'>>): void {
    Object.assign(this, patch);
    this.changed();
  }

  /** "Пригласить": a new account and its link. */
  async invite(): Promise<boolean> {
    const email = this.inviteEmail.trim();
    const fullname = this.inviteName.trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || !fullname) {
      this.notice = 'Введите эл. почту и полное имя';
      this.changed();
      return false;
    }
    return this.change(async () => {
      const made = await this.api.post<{ link: string; expires_ms: number }>('volunteers', {
        email,
        fullname,
        role: this.inviteRole,
      });
      this.link = { fullname, link: made.link, expiresMs: made.expires_ms };
      this.inviteEmail = '';
      this.inviteName = '';
      this.notice = `Приглашение для ${fullname} готово: скопируйте ссылку и отправьте её`;
    });
  }

  /** "Сбросить пароль": a link by which the account's owner chooses a new password. */
  resetPassword(account: AccountRow): Promise<boolean> {
    return this.change(async () => {
      const made = await this.api.post<{ link: string; expires_ms: number }>(
        `volunteers/${account.id}/link`,
        {},
      );
      this.link = { fullname: account.fullname, link: made.link, expiresMs: made.expires_ms };
      this.notice = `Ссылка для ${account.fullname} готова: скопируйте её и отправьте`;
    });
  }

  setRole(account: AccountRow, role: Role): Promise<boolean> {
    return this.change(async () => {
      await this.api.post(`volunteers/${account.id}/role`, { role });
      this.notice = `Роль изменена: ${account.fullname}`;
    });
  }

  /** "Отключить" or "Включить". */
  setDisabled(account: AccountRow, disabled: boolean): Promise<boolean> {
    return this.change(async () => {
      await this.api.post(`volunteers/${account.id}/disabled`, { disabled });
      this.notice = `${account.fullname}: ${disabled ? 'учётная запись отключена' : 'учётная запись включена'}`;
    });
  }

  /** A change of the accounts, then the list read again. */
  private change(work: () => Promise<void>): Promise<boolean> {
    return this.act(async () => {
      await work();
      await this.load();
    });
  }
}
