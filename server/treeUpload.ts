// An upload of a tree: a new tree, or an edit of one of the volunteer's own, with its photos. The
// route hands in what the request brought; this decides whether the tree is taken, stores it, and
// keeps the photo folder in step with the photo rows.
import { ClientError } from './http';
import type { PhotoFolder } from './photos';
import type { PointsFeed } from './pointsFeed';
import { maxId } from './records';
import type { Store } from './store';
import { parseTreeForm } from './treeForm';

export interface UploadServices {
  readonly store: Store;
  readonly photoFolder: PhotoFolder;
  /** Told of every change of the trees. */
  readonly points: PointsFeed;
  /** The server's clock, in milliseconds since the epoch. */
  readonly now: () => number;
}

export interface TreeUpload {
  /** The signed-in volunteer. */
  readonly volunteer: number;
  /** The form's text fields. */
  readonly fields: Readonly<Record<string, string>>;
  /** Makes the request's photos the folder's and gives their file names; called once the tree is taken. */
  readonly keepPhotos: () => Promise<string[]>;
}

/** The stored tree's identifier, or why the tree is refused (the protocol answers "0"). */
export type UploadOutcome = { readonly id: number } | { readonly refusal: string };

/** Stores an uploaded tree; 403 for a tree of another volunteer, or for another volunteer's upload. */
export async function saveUpload(
  { store, photoFolder, points, now }: UploadServices,
  { volunteer, fields, keepPhotos }: TreeUpload,
): Promise<UploadOutcome> {
  const parsed = parseTreeForm(fields, now());
  if (parsed.idUser !== undefined && parsed.idUser !== volunteer) {
    throw new ClientError(403, 'A tree is added for the signed-in volunteer only.');
  }
  const idSystem =
    parsed.idSystem !== undefined && parsed.idSystem > 0 && parsed.idSystem <= maxId
      ? parsed.idSystem
      : undefined;
  const named = idSystem === undefined ? null : await store.trees.byId(idSystem);
  if (named && named.user_id !== volunteer)
    throw new ClientError(403, 'This tree belongs to another volunteer.');
  if (parsed.refusal) return { refusal: parsed.refusal };

  const files = await keepPhotos();
  const saved = await store.trees
    .save({ ...parsed.tree, user_id: volunteer }, files, {
      id: named?.id,
      // A tree is its volunteer's and its creation time's: an upload repeated because its answer
      // was lost is the same tree again, taken as an edit, never a second tree.
      byCreated: parsed.createdGiven,
      kept: keptPhotos(fields.kept_photos, files.length),
      baseRevision: parsed.baseRevision,
      now: now(),
    })
    .catch(async (error) => {
      await photoFolder.remove(files);
      throw error;
    });
  if (!saved) {
    await photoFolder.remove(files);
    return { refusal: 'a tree stands there' };
  }
  points.changed();
  // Demo trees share photo files: a file goes only with the last photo that shows it.
  await photoFolder.remove(await store.photos.unreferenced(saved.dropped));
  return { id: saved.id };
}

/**
 * The photos an edit keeps: those the phone names in "kept_photos" (it has them but did not send
 * them). Without the field, an edit with photos replaces them all and one without keeps them all:
 * an upload that could send no photo never empties the tree.
 */
function keptPhotos(named: string | undefined, sent: number): ReadonlySet<string> | undefined {
  if (named !== undefined) return new Set(named.split(';').filter(Boolean));
  return sent > 0 ? new Set() : undefined;
}
