import { SessionScreenState } from '../../app/SessionScreenState';

export class HomePageState extends SessionScreenState {
  /** Opening: the signed-in state for the drawer. */
  async open(): Promise<void> {
    await this._getLoggedState();
  }
}
