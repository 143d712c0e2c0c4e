import type { Preferences } from '../model/preferences';
import type { User } from '../model/user';

/** The signed-in user: the first present row of the user table, or none. */
export function loadCurrentUser(services: { readonly preferences: Preferences }): Promise<User | null> {
  return services.preferences.loadCurrentUser();
}

/** The first character of each space-separated word; empty words give nothing. */
export function getInitials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => [...word][0])
    .join('');
}
