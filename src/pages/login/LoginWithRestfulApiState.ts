import type { JsonUser } from '../../data/json_user';
import { messages, ServerCallError } from '../../net/client';
import { loginUser, readLoginAnswer } from '../../net/login';
import type { Services } from '../../widgets/services';
import { accountDisabledTexts } from '../../widgets/confirmLogout';
import { understood } from '../../widgets/screen/overlays';
import { ScreenState } from '../../widgets/screen/ScreenState';

/** What the volunteer is told when the login fails for another reason than a wrong password. */
const failureTexts: Readonly<Record<string, string>> = {
  [messages.network]: 'Нет соединения с сервером. Проверьте подключение к интернету и попробуйте ещё раз.',
  [messages.timeout]: 'Сервер не ответил вовремя. Проверьте подключение к интернету и попробуйте ещё раз.',
  [messages.status]: 'Сервер не смог выполнить вход. Попробуйте ещё раз позже.',
};

export class _LoginWithRestfulApiState extends ScreenState {
  email = '';
  password = '';
  busy = false;

  constructor(private readonly services: Services) {
    super();
  }

  /** Ends the home download's worker started ahead, unless the download after the sign-in took it. */
  private dropPrepared: (() => void) | null = null;

  /** A volunteer already signed in never stays here: home, right after this turn of the event loop. */
  async open(): Promise<void> {
    if (await this._getLoggedState()) {
      setTimeout(() => this.services.navigator.resetToHome(), 0);
      return;
    }
    // The sign-in writes to the local store, and the download merges into it: both start while
    // the volunteer types, not after the tap (signed out, nothing has opened the store yet).
    void this.services.store.open().catch(() => undefined);
    if (!this.isDisposed) this.dropPrepared = this.services.sync.prepareHomeDownload();
  }

  override dispose(): void {
    this.dropPrepared?.();
    super.dispose();
  }

  _getLoggedState(): Promise<boolean> {
    return this.services.preferences.getLoggedFlag();
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** The title bar button: sends the texts as typed, unchecked. */
  async login(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    let user: JsonUser;
    try {
      const document = await this._loginUser(this.email, this.password);
      this.setState(() => (this.busy = false));
      if (document === null) return;
      user = readLoginAnswer(document);
    } catch (error) {
      this.setState(() => (this.busy = false));
      await this.showFailure(error);
      return;
    }
    await this._setLoggedState(user);
    // Trees that waited for a sign-in go now.
    void this.services.outbox.flush();
    // The volunteer's trees start downloading at once; the home screen opened next joins the
    // download instead of asking only once it has drawn. Its request is on its way before the home
    // screen is drawn: on a slow phone that drawing would hold it for a tenth of a second.
    await this.startDownload();
    this.services.navigator.resetToHome();
  }

  /** Asks for the volunteer's trees; settles once the request is sent, not when the trees are stored. */
  private async startDownload(): Promise<void> {
    const { preferences, sync } = this.services;
    const user = await preferences.loadCurrentUser().catch(() => null);
    // Its failures are the home screen's, which joins it and says what they mean.
    if (user) void sync.loadMyTrees(user).catch(() => undefined);
  }

  _loginUser(email: string, password: string): Promise<string | null> {
    return loginUser(this.services.server, email, password);
  }

  async _setLoggedState(user: JsonUser): Promise<true> {
    await this.services.preferences.setLoggedIn(user);
    this.setState();
    return true;
  }

  private async showFailure(error: unknown): Promise<void> {
    if (error instanceof ServerCallError && error.accountDisabled) {
      await this.services.overlays.dialog({
        title: accountDisabledTexts.title,
        message: accountDisabledTexts.login,
        actions: [understood],
      });
    } else if (error instanceof ServerCallError && error.status === 401) {
      await this._showErrorDialog();
    } else if (error instanceof ServerCallError && error.status === 429) {
      // Too many wrong passwords for this e-mail or from this network within a minute.
      await this.services.overlays.dialog({
        title: 'Не удалось войти',
        message: 'Слишком много попыток входа. Попробуйте через минуту.',
        actions: [understood],
      });
    } else if (error instanceof ServerCallError && failureTexts[error.message]) {
      await this.services.overlays.dialog({
        title: 'Не удалось войти',
        message: failureTexts[error.message],
        actions: [understood],
      });
    } else {
      // An answer the app cannot read: nothing is stored.
      console.log(`login answer not read: ${String(error)}`);
    }
  }

  _showErrorDialog(): Promise<unknown> {
    return this.services.overlays.dialog({
      title: 'Пользователь не найден',
      message: 'Пользователя с такими данными не существует. Проверьте правильность ввода почты и пароля.',
      actions: [understood],
    });
  }
}
