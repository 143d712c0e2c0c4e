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
 * The local copy of a downloaded tree: the one with its server identifier, or else the volunteer's
 * tree of the same creation time that the server's answer never reached (its upload went through,
 * the answer was lost). That one is linked to the server's identifier here, and keeps its own
 * values. None when the device has no copy.
 */
async function localCopy(
  trees: TreeManager,
  { idSystem, userId, created }: DownloadedTree,
): Promise<Tree | null> {
  const found = await trees.bySystemId(idSystem);
  if (found || idSystem === undefined || userId === undefined || !created) return found;
  const twin = await trees.unlinkedOf(userId, created.fromMs, created.toMs);
  if (!twin) return null;
  twin.id_system = idSystem;
  await twin.save();
  return twin;
}

/** Whether the volunteer deleted the tree on the device: a download must not bring it back. */
function deletedHere(trees: TreeManager, { idSystem, userId, created }: DownloadedTree): Promise<boolean> {
  return trees.isDeletedLocally(idSystem, userId === undefined ? null : created && { userId, ...created });
}

/** Whether the local time is the instant the answer's "created" stands for (it may give seconds only). */
const sameInstant = (local: number | undefined, { created }: DownloadedTree) =>
  local !== undefined && created !== null && local >= created.fromMs && local < created.toMs;

/**
 * Merges one downloaded tree: a local copy with unsent changes is kept as it is; a tree deleted here
 * stays deleted (none is given); otherwise the copy takes the server's columns, or a new row is
 * stored. A copy keeps its creation time to the millisecond when the answer gives the same instant
 * in seconds; a column the server has blank is blank on the copy too (its default, where the table
 * declares one), photos aside. Gives the local record.
 */
export async function mergeDownloaded(trees: TreeManager, downloaded: DownloadedTree): Promise<Tree | null> {
  const found = await localCopy(trees, downloaded);
  if (found && hasUnsentChanges(found)) return found;
  if (!found && (await deletedHere(trees, downloaded))) return null;
  const columns = downloaded.columns();
  if (!found) {
    const tree = trees.create({ ...columns, ...downloaded.newRow() });
    await tree.save();
    return tree;
  }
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
