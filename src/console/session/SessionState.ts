// Who uses the console: nobody yet (the sign-in page), a volunteer (who sees only "Нет доступа к
// консоли"), or a reviewer or coordinator. The sign-in is the phone's: the same accounts and limits.
import { coordinatorRole, reviewerRole } from '../../data/roles';
import { ApiError, type Account, type ConsoleApi } from '../api';
import { Store } from '../store';

export type SessionStatus = 'checking' | 'signed out' | 'no access' | 'signed in';

export const noAccessText = 'Нет доступа к консоли';

export class SessionState extends Store {
  status: SessionStatus = 'checking';
  account: Account | null = null;
  email = '';
  password = '';
  /** Why the last sign-in failed, or a reason the session ended. */
  error = '';
  busy = false;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  get isCoordinator(): boolean {
    return this.account?.role === coordinatorRole;
  }

  /** Asks the server who the page's session belongs to. */
  async check(): Promise<void> {
    try {
      this.signedIn(await this.api.me());
    } catch (error) {
      this.refused(error);
    }
  }

  setEmail(email: string): void {
    this.email = email;
    this.changed();
  }

  setPassword(password: string): void {
    this.password = password;
    this.changed();
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    if (!this.email.trim() || !this.password) {
      this.error = 'Введите эл. почту и пароль';
      return this.changed();
    }
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      this.signedIn(await this.api.signIn(this.email.trim(), this.password));
      this.password = '';
    } catch (error) {
      this.refused(error, true);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async signOut(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.account = null;
    this.status = 'signed out';
    this.changed();
  }

  /** A request refused because the session ended or lost its rights: back to the sign-in. */
  ended(error: unknown): boolean {
    if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) return false;
    if (error.status === 403 && error.message !== noAccessText && this.account?.role !== undefined) {
      // A coordinator's page refused to a reviewer: not an ended session.
      if (!/отключена/.test(error.message)) return false;
    }
    this.refused(error);
    this.changed();
    return true;
  }

  private signedIn(account: Account): void {
    this.account = account;
    this.status = account.role >= reviewerRole ? 'signed in' : 'no access';
    this.changed();
  }

  private refused(error: unknown, signingIn = false): void {
    this.account = null;
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof ApiError && error.status === 403 && message === noAccessText) {
      this.status = 'no access';
    } else {
      this.status = 'signed out';
      this.error = signingIn || (error instanceof ApiError && error.status === 403) ? message : '';
    }
    this.changed();
  }
}
