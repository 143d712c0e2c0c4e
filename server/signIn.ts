// A login's check, shared by the phone's login and the console's: the limits on failed attempts,
// the password check, and a disabled account refused once its password is right, so that a guesser
// learns nothing of the account.
import type { LoginLimiter } from './loginLimits';
import { HashingBusy, type PasswordChecker } from './passwords';
import type { VolunteerRow } from './records';
import type { Store } from './store';

export type SignIn =
  | { readonly outcome: 'signed in'; readonly volunteer: VolunteerRow }
  | { readonly outcome: 'too many attempts' | 'busy' | 'wrong' | 'disabled' };

export interface SignInServices {
  readonly store: Store;
  readonly logins: LoginLimiter;
  readonly passwords: PasswordChecker;
}

export async function checkSignIn(
  { store, logins, passwords }: SignInServices,
  email: string,
  password: string,
  address: string,
): Promise<SignIn> {
  const attempt = await logins.begin(email, address);
  if (attempt.refused) return { outcome: 'too many attempts' };
  const volunteer = await store.volunteers.byEmail(email);
  let matches: boolean;
  try {
    // An invited account without a password yet costs the same work as an unknown e-mail.
    matches = await passwords.check(password, volunteer?.password_hash || null);
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error;
    await attempt.succeeded();
    return { outcome: 'busy' };
  }
  if (!volunteer || !matches) return { outcome: 'wrong' };
  await attempt.succeeded();
  if (volunteer.disabled_ms !== null) return { outcome: 'disabled' };
  return { outcome: 'signed in', volunteer };
}
