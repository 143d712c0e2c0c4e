import { SessionScreenState } from '../../widgets/screen/SessionScreenState';

export class AboutPageState extends SessionScreenState {
  /** Opening: the signed-in state for the drawer. */
  async open(): Promise<void> {
    await this._getLoggedState();
  }
}
