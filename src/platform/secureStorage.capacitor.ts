// The phones' store of secrets: the iOS Keychain, and on Android values encrypted with a key that
// the Android Keystore holds. Loaded only on phones; the web build has no secret of its own to keep.
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferenceStore } from './preferences';

// Readable while the app runs, even with the screen locked during a send; kept to this phone: a
// backup restored on another phone carries no session.
const access = KeychainAccess.afterFirstUnlockThisDeviceOnly;

export const capacitorSecureStorage: PreferenceStore = {
  async get(key) {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === 'string' ? value : null;
  },
  // Never the iCloud Keychain: a session stays on the phone that opened it.
  set: (key, value) => SecureStorage.set(key, value, false, false, access),
  async remove(key) {
    await SecureStorage.remove(key, false);
  },
};
