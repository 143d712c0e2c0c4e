// The full reload of the volunteer's trees as a screen starts it: while it runs, and how it ended.
import { Tree } from '../model/tree';
import { ServerCallError } from '../net/client';
import type { User } from '../model/user';
import type { Services } from './services';

export const reloadTexts = {
  progress: 'Загрузка деревьев с сервера...',
  done: (count: number) => `Загружено деревьев: ${count}`,
  failed: 'Не удалось загрузить деревья с сервера. Деревья на телефоне не изменились.',
} as const;

/**
 * Reloads `user`'s trees from the server and says in a snack bar how many came, or that the reload
 * failed. `showProgress`: a progress dialog while it runs, for a screen with no indicator of its own.
 */
export async function reloadTrees(services: Services, user: User, showProgress: boolean): Promise<void> {
  const close = showProgress ? services.overlays.progress(reloadTexts.progress) : () => undefined;
  let trees: unknown[] | 0 | null = 0;
  let disabled = false;
  try {
    trees = await Tree.loadAllFromServer(user, services);
  } catch (error) {
    if (!(error instanceof ServerCallError && error.accountDisabled)) throw error;
    disabled = true;
  } finally {
    close();
  }
  // The server refuses the account: the phone signs out, keeping every tree, and says why.
  if (disabled) return services.outbox.endSession(true, 'disabled');
  services.overlays.snackBar({
    message: Array.isArray(trees) ? reloadTexts.done(trees.length) : reloadTexts.failed,
  });
}
