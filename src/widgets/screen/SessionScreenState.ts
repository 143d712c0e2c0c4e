import type { User } from '../../model/user';
import type { Services } from '../services';
import { ScreenState } from './ScreenState';

/** A screen that shows who is signed in: it reads the user form of the sign-in state when it opens. */
export abstract class SessionScreenState extends ScreenState {
  signedIn = false;
  currentUser: User | null = null;

  constructor(protected readonly services: Services) {
    super();
  }

  /** A user result signs the screen in; false, or no user row although "logged" is set, signs it out. */
  async _getLoggedState(): Promise<User | null> {
    const result = await this.services.preferences.getLoggedState();
    this.setState(() => {
      this.currentUser = result || null;
      this.signedIn = this.currentUser !== null;
    });
    return this.currentUser;
  }
}
