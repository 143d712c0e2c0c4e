// The volunteer's trees on the server, fetched and merged into the local tree table, each download
// in one transaction. The answers are read in ./treeAnswers; the merge rules are the model's.
import type { Tree } from '../model/tree';
import { mergeDownloaded } from '../model/treeMerge';
import type { TreeManager } from '../model/treeManager';
import type { User } from '../model/user';
import type { Clock } from '../platform/clock';
import { formBody, type ServerClient } from './client';
import { homeAnswer, homeTree, reloadAnswer, reloadTree, systemIds } from './treeAnswers';

/** Merges one tree of the home download; gives the stored record, or none when it was left alone. */
export function saveTreeLocal(trees: TreeManager, value: unknown): Promise<Tree | null> {
  return mergeDownloaded(trees, homeTree(value));
}

/** What a download needs: the server, the tree table it merges into, and the time of the merge. */
export interface DownloadServices {
  readonly server: ServerClient;
  readonly trees: TreeManager;
  readonly clock: Clock;
}

/**
 * The home download: the signed-in volunteer's trees, merged one after another so that an answer
 * listing an identifier twice leaves one row. Gives the decoded answer, or none without a user.
 */
export async function loadMyTrees(user: User | null, { server, trees }: DownloadServices): Promise<unknown> {
  if (!user) return null;
  const answer = await server.call('POST', '/mobile/mytrees', formBody({ user_id: user.id_system }));
  if (!answer) return null;
  const { decoded, trees: list } = homeAnswer(answer.body);
  if (list) {
    // One transaction for the download, one savepoint per tree: a tree of another shape fails alone
    // and the others are merged. The local copies are read at once instead of a query per tree.
    await trees.inTransaction(async (tx) => {
      await tx.preloadCopies(systemIds(list), user.id_system);
      await tx.deferWrites();
      for (const tree of list) {
        await tx
          .savepoint(() => saveTreeLocal(tx, tree))
          .catch((error: unknown) => console.log(`tree not merged: ${String(error)}`));
      }
    });
  }
  return decoded;
}

/**
 * The full reload: every tree of `user` on the server, merged one after another. Gives the decoded
 * array, 0 after a failure (the trees stored before it stay), or none without a user.
 */
export async function loadAllFromServer(
  user: User | null | undefined,
  { server, trees: table, clock }: DownloadServices,
): Promise<unknown[] | 0 | null> {
  console.log('update trees from server');
  if (!user) {
    console.log('no user');
    return null;
  }
  try {
    const answer = await server.request('GET', `/usertrees/${user.id_system}`);
    const trees = reloadAnswer(answer.body);
    console.log(user.toMap(), trees.length);
    // One transaction for the reload, one savepoint per tree; the first failure ends the reload and
    // the trees merged before it stay stored.
    const failure = await table.inTransaction(async (tx) => {
      await tx.preloadCopies(systemIds(trees), user.id_system);
      await tx.deferWrites();
      for (const element of trees) {
        try {
          const tree = await tx.savepoint(() => mergeDownloaded(tx, reloadTree(element, user, clock.now())));
          if (tree) console.log('tree loaded', tree.id_tree, tree.saveResult);
        } catch (error) {
          return error;
        }
      }
      return null;
    });
    if (failure) throw failure;
    return trees;
  } catch (error) {
    console.log(`reload failed: ${String(error)}`);
    return 0;
  }
}
