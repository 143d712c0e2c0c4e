import { logoutUser } from '../../net/login';
import type { Services } from '../../widgets/services';
import { ScreenState } from '../../widgets/screen/ScreenState';

/** How long "Выход произведен" stays at least, ms: long enough to read, short enough not to wait for. */
export const logoutNoticeMs = 1500;

export class LogoutPageState extends ScreenState {
  constructor(private readonly services: Services) {
    super();
  }

  /**
   * Signs out as soon as the screen opens, then a fresh home screen once the notice has been up
   * for `logoutNoticeMs`. Trees and settings stay. The server ends the session when it can be
   * reached; without it the device signs out all the same.
   */
  async open(): Promise<void> {
    const shown = new Promise<void>((resolve) => this.services.clock.after(logoutNoticeMs, resolve));
    await Promise.all([this._logoutOnServer(), this._setLoggedState(), shown]);
    this.services.navigator.resetToHome();
  }

  async _logoutOnServer(): Promise<void> {
    if (!(await logoutUser(this.services.server))) console.log('logout: the server did not end the session');
  }

  _setLoggedState(): Promise<false> {
    return this.services.preferences.setLoggedOut();
  }
}
