// The page of an invitation or reset link: the volunteer chooses a password. The link's token is
// the address's fragment, which the browser never sends to the server by itself.
import type { ConsoleApi } from '../api';
import { Store } from '../store';

export type LinkStatus = 'checking' | 'ready' | 'refused' | 'done';

export const minPasswordLength = 8;

export class PasswordState extends Store {
  status: LinkStatus = 'checking';
  fullname = '';
  email = '';
  password = '';
  repeat = '';
  error = '';
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly token: string,
  ) {
    super();
  }

  async check(): Promise<void> {
    try {
      const link = await this.api.post<{ fullname: string; email: string }>('password/info', {
        token: this.token,
      });
      this.fullname = link.fullname;
      this.email = link.email;
      this.status = 'ready';
    } catch (error) {
      this.error = (error as Error).message;
      this.status = 'refused';
    }
    this.changed();
  }

  set(patch: Partial<Pick<PasswordState, 'password' | 'repeat'>>): void {
    Object.assign(this, patch);
    this.changed();
  }

  async save(): Promise<void> {
    if (this.busy) return;
    if (this.password.length < minPasswordLength)
      this.error = `Пароль — не меньше ${minPasswordLength} символов`;
    else if (this.password !== this.repeat) this.error = 'Пароли не совпадают';
    else {
      this.busy = true;
      this.error = '';
      this.changed();
      try {
        await this.api.post('password', { token: this.token, password: this.password });
        this.status = 'done';
        this.password = '';
        this.repeat = '';
      } catch (error) {
        this.error = (error as Error).message;
      } finally {
        this.busy = false;
      }
    }
    this.changed();
  }
}
