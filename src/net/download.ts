// The volunteer's trees on the server, fetched and merged into the local tree table, each download
// in one transaction. The answers are read in ./treeAnswers (the home download's in a worker where
// it can, ./homeAnswers); the merge rules are the model's. The verdicts and revisions the answers
// carry beyond the protocol go to the phone's own document.
import type { Tree } from '../model/tree';
import { mergeDownloaded, type MergeGuard } from '../model/treeMerge';
import type { TreeManager } from '../model/treeManager';
import type { DownloadedReview, TreeReviews } from '../model/treeReviews';
import type { User } from '../model/user';
import type { Clock } from '../platform/clock';
import { nextTask } from '../platform/idle';
import { messages, ServerCallError, type ServerClient } from './client';
import { homeTrees, type HomeWorker } from './homeAnswers';
import { startHomeWorker } from './homeWorker';
import { acceptedCountOf, homeTree, reloadAnswer, reloadTree, reviewOf, systemIds } from './treeAnswers';

/** Merges one tree of the home download; gives the stored record, or none when it was left alone. */
export function saveTreeLocal(trees: TreeManager, value: unknown): Promise<Tree | null> {
  return mergeDownloaded(trees, homeTree(value));
}

/** A download's guard of one tree's writes: a savepoint, whose failure undoes only them. */
const savepointOf =
  (tx: TreeManager): MergeGuard =>
  (writes) =>
    tx.savepoint(writes);

/**
 * Main-thread time a merge takes before it lets the page draw and take input, ms: about a frame.
 * Each pause costs a task of its own, and at half a frame a slow phone's sign-in paused hundreds
 * of times.
 */
const sliceMs = 16;

/**
 * A merge's turns: none until `sliceMs` have passed since the slice began, then a pause that settles
 * in a task of its own. Thousands of trees merged in one task would freeze the screen for seconds
 * on a slow phone; the transaction keeps other callers' statements out meanwhile.
 */
function slices(): () => Promise<void> | null {
  let began = performance.now();
  return () => {
    if (performance.now() - began < sliceMs) return null;
    return nextTask().then(() => void (began = performance.now()));
  };
}

/** What a download needs: the server, the tree table it merges into, the verdicts, and the time. */
export interface DownloadServices {
  readonly server: ServerClient;
  readonly trees: TreeManager;
  readonly reviews: TreeReviews;
  readonly clock: Clock;
  /** Told once the download's trees are stored, before what else it keeps is written. */
  readonly merged?: () => void;
  /** Starts the worker that reads the home download's answer where the transport works there. */
  readonly homeWorker?: () => HomeWorker;
}

/** What a merged tree's answer said of its verdict and revision; none when it said nothing. */
function reviewOfMerged(value: unknown, tree: Tree | null): DownloadedReview | null {
  const review = reviewOf(value);
  if (!review || !tree?.id_system) return null;
  // A copy with unsent changes was kept as it is: they are changes of the revision it knew.
  return { idSystem: tree.id_system, review, keptLocal: tree.uploaded === 0 };
}

/**
 * The home download: the signed-in volunteer's trees, merged one after another so that an answer
 * listing an identifier twice leaves one row. The count of accepted trees it carries goes to the
 * user's row. Gives the decoded answer's members beside its trees, or none without a user.
 */
export async function loadMyTrees(
  user: User | null,
  { server, trees, reviews, merged, homeWorker = startHomeWorker }: DownloadServices,
): Promise<unknown> {
  if (!user) return null;
  const home = await homeTrees(server, user.id_system, homeWorker);
  if (!home) return null;
  try {
    // The merge starts in a task of its own, apart from the answer's arrival: at ten thousand trees
    // each takes tens of milliseconds on a slow phone.
    await nextTask();
    if (home.ids) await mergeHome(user, home.ids, home.slices(), trees, reviews, merged);
  } finally {
    home.end();
  }
  const accepted = acceptedCountOf(home.head);
  if (accepted !== null && accepted !== user.moderated_trees) {
    user.moderated_trees = accepted;
    // That column alone: a sign-out meanwhile marked the row deleted, and a whole save would bring
    // this volunteer back as the signed-in one, in place of whoever signed in since.
    const saved = await user._mnUser.update({ id_user: user.id_user, moderated_trees: accepted });
    if (!saved.success) console.log(saved.message);
  }
  return home.head;
}

/**
 * The home download's trees merged in one transaction, a savepoint for each tree's writes to a local
 * copy: a tree of another shape fails alone and the others are merged, while a failure of the
 * download itself leaves none of its trees. The local copies are read at once instead of a query
 * per tree.
 */
async function mergeHome(
  user: User,
  ids: readonly number[],
  answered: AsyncIterable<unknown[]>,
  trees: TreeManager,
  reviews: TreeReviews,
  merged: (() => void) | undefined,
): Promise<void> {
  const said: DownloadedReview[] = [];
  await trees.inTransaction(async (tx) => {
    await tx.preloadCopies(ids, user.id_system);
    await tx.deferWrites();
    const turn = slices();
    const guard = savepointOf(tx);
    for await (const slice of answered) {
      for (const tree of slice) {
        await turn();
        try {
          const review = reviewOfMerged(tree, await mergeDownloaded(tx, homeTree(tree), guard));
          if (review) said.push(review);
        } catch (error) {
          console.log(`tree not merged: ${String(error)}`);
        }
      }
    }
  });
  merged?.();
  await reviews.record(said);
}

/**
 * The full reload: every tree of `user` on the server, merged one after another. Gives the decoded
 * array, 0 after a failure (the trees stored before it stay), or none without a user; fails with
 * the server's refusal of a disabled account.
 */
export async function loadAllFromServer(
  user: User | null | undefined,
  { server, trees: table, reviews, clock }: DownloadServices,
): Promise<unknown[] | 0 | null> {
  console.log('update trees from server');
  if (!user) {
    console.log('no user');
    return null;
  }
  try {
    const answer = await server.request('GET', `/usertrees/${user.id_system}`);
    // A refusal of the account is the volunteer's to hear, not a failed reload.
    if (answer.accountDisabled) throw new ServerCallError(messages.status, answer.status, true);
    await nextTask();
    const trees = reloadAnswer(answer.body);
    console.log(user.toMap(), trees.length);
    // One transaction for the reload, a savepoint for each tree's writes to a local copy; the first
    // failure ends the reload and the trees merged before it stay stored, and so does what the
    // answer said of them.
    const said: DownloadedReview[] = [];
    const failure = await table.inTransaction(async (tx) => {
      await tx.preloadCopies(systemIds(trees), user.id_system);
      await tx.deferWrites();
      const turn = slices();
      const guard = savepointOf(tx);
      for (const element of trees) {
        await turn();
        try {
          const tree = await mergeDownloaded(tx, reloadTree(element, user, clock.now()), guard);
          if (tree) console.log('tree loaded', tree.id_tree, tree.saveResult);
          const review = reviewOfMerged(element, tree);
          if (review) said.push(review);
        } catch (error) {
          return error;
        }
      }
      return null;
    });
    await reviews.record(said);
    if (failure) throw failure;
    return trees;
  } catch (error) {
    if (error instanceof ServerCallError && error.accountDisabled) throw error;
    console.log(`reload failed: ${String(error)}`);
    return 0;
  }
}
