// Merging a downloaded tree into the local table: which local row is its copy, what the phone keeps
// as it is (a tree deleted here, a tree with changes not yet sent), and how the server's values go
// in. Both downloads merge by these rules; each answer's decoder says what its tree holds.
import type { Tree, TreeValues } from './tree';
import type { TreeManager } from './treeManager';
import { treeDefaults } from './treeTable';

/** Creation times in milliseconds, from `fromMs` up to but not including `toMs`. */
export interface CreatedRange {
  readonly fromMs: number;
  readonly toMs: number;
}

/** A tree of a download, as its answer's decoder gives it. */
export interface DownloadedTree {
  /** The server's identifier, when the answer names one. */
  readonly idSystem: number | undefined;
  /** The owner's server identifier, when known. */
  readonly userId: number | undefined;
  /** The local creation times the answer's "created" stands for; none when it cannot be read. */
  readonly created: CreatedRange | null;
  /**
   * The server's columns. A column given without value is blank on the server: the copy's is
   * cleared; a column not given leaves the copy's as it is. Read only when the merge takes them: a
   * tree the phone keeps as it is never fails on a value it does not read.
   */
  columns(): TreeValues;
  /** What a new local row takes besides `columns`: its creation time, upload time and owner. */
  newRow(): TreeValues;
}

/**
 * Photos are never cleared by a download: a server without a tree's photos never took them (they
 * could not be sent), and the phone's files are then their only copies.
 */
const keptWhenBlank = new Set(['images']);

/** A record with changes not yet sent keeps them: they are sent later as the volunteer left them. */
const hasUnsentChanges = (tree: Tree) => tree.uploaded === 0;

/**
 * The volunteer's tree of the same creation time that the server's answer never reached (its
 * upload went through, the answer was lost): the local copy of a downloaded tree that no local row
 * has the server identifier of. None when the device has none.
 */
function unlinkedTwin(
  trees: TreeManager,
  { idSystem, userId, created }: DownloadedTree,
): Promise<Tree | null> {
  if (idSystem === undefined || userId === undefined || !created) return Promise.resolve(null);
  return trees.unlinkedOf(userId, created.fromMs, created.toMs);
}

/** Whether the volunteer deleted the tree on the device: a download must not bring it back. */
function deletedHere(trees: TreeManager, { idSystem, userId, created }: DownloadedTree): Promise<boolean> {
  return trees.isDeletedLocally(idSystem, userId === undefined ? null : created && { userId, ...created });
}

/** Whether the local time is the instant the answer's "created" stands for (it may give seconds only). */
const sameInstant = (local: number | undefined, { created }: DownloadedTree) =>
  local !== undefined && created !== null && local >= created.fromMs && local < created.toMs;

/** Runs a merge's writes to a local copy so that, when they fail, none of them is kept. */
export type MergeGuard = <T>(writes: () => Promise<T>) => Promise<T>;

const unguarded: MergeGuard = (writes) => writes();

/**
 * Merges one downloaded tree: a local copy with unsent changes is kept as it is; a tree deleted here
 * stays deleted (none is given); otherwise the copy takes the server's columns, or a new row is
 * stored. A local tree whose upload answer was lost is linked to the server's identifier first, and
 * keeps its own values when it has unsent changes. Gives the local record.
 *
 * The writes to a copy run under `guard` (a download's savepoint), so that a tree of another shape
 * leaves its copy as it was. A new row is a single write made once its columns are read: it needs
 * no guard, and a download of thousands of new trees is spared as many savepoints.
 */
export async function mergeDownloaded(
  trees: TreeManager,
  downloaded: DownloadedTree,
  guard: MergeGuard = unguarded,
): Promise<Tree | null> {
  const found = await trees.bySystemId(downloaded.idSystem);
  if (found) return hasUnsentChanges(found) ? found : guard(() => takeColumns(trees, found, downloaded));
  const twin = await unlinkedTwin(trees, downloaded);
  if (twin) {
    return guard(async () => {
      twin.id_system = downloaded.idSystem;
      await twin.save();
      return hasUnsentChanges(twin) ? twin : takeColumns(trees, twin, downloaded);
    });
  }
  if (await deletedHere(trees, downloaded)) return null;
  // Its columns are a map of its own: they take the new row's, instead of a copy of both.
  const tree = trees.create(Object.assign(downloaded.columns(), downloaded.newRow()));
  await tree.save();
  return tree;
}

/**
 * The copy takes the server's columns. It keeps its creation time to the millisecond when the
 * answer gives the same instant in seconds; a column the server has blank is blank on the copy too
 * (its default, where the table declares one), photos aside.
 */
async function takeColumns(trees: TreeManager, found: Tree, downloaded: DownloadedTree): Promise<Tree> {
  const columns = downloaded.columns();
  if (sameInstant(found.created, downloaded)) delete columns.created;
  const fields = found as unknown as Record<string, unknown>;
  const cleared: string[] = [];
  for (const [key, value] of Object.entries(columns)) {
    if (value !== undefined) fields[key] = value;
    else if (fields[key] !== undefined && !keptWhenBlank.has(key)) {
      fields[key] = treeDefaults[key];
      if (fields[key] === undefined) cleared.push(key);
    }
  }
  await found.save();
  // A save writes only what has a value: the columns without one are cleared by themselves.
  if (cleared.length && found.saveResult?.success)
    await trees.update({ id_tree: found.id_tree, ...Object.fromEntries(cleared.map((key) => [key, null])) });
  return found;
}
