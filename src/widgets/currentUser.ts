import { User } from '../model/user';

/** The signed-in user: the first present row of the user table, or none. */
export function loadCurrentUser(): Promise<User | null> {
  return new User().select().toSingle();
}

/** The first character of each space-separated word; empty words give nothing. */
export function getInitials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => [...word][0])
    .join('');
}
