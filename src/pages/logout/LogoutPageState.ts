import type { Navigator } from '../../app/navigation';
import { ScreenState } from '../../app/ScreenState';
import { setLoggedOut } from '../../app/session';

export class LogoutPageState extends ScreenState {
  constructor(private readonly navigator: Navigator) {
    super();
  }

  /** Signs out as soon as the screen opens, then a fresh home screen. Trees and settings stay. */
  async open(): Promise<void> {
    await this._setLoggedState();
    this.navigator.resetToHome();
  }

  _setLoggedState(): Promise<false> {
    return setLoggedOut();
  }
}
