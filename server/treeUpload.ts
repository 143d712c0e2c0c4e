// An upload of a tree: a new tree, or an edit of one of the volunteer's own, with its photos. The
// route hands in what the request brought; this decides whether the tree is taken, stores it, and
// keeps the photo folder in step with the photo rows.
import { ClientError } from './http';
import { OverQuota } from './db/photos';
import type { IncomingPhoto, PhotoFolder } from './photos';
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
  /** The room for one volunteer's photos, in bytes. */
  readonly photoQuotaBytes: number;
}

export interface TreeUpload {
  /** The signed-in volunteer. */
  readonly volunteer: number;
  /** The form's text fields. */
  readonly fields: Readonly<Record<string, string>>;
  /** The request's photos, re-encoded, waiting in the photo folder's incoming folder. */
  readonly photos: readonly IncomingPhoto[];
  /** Makes those of them the tree takes the folder's; called once the tree's row is stored. */
  readonly keepPhotos: (photos: readonly IncomingPhoto[]) => Promise<void>;
}

/** The stored tree's identifier, or why the tree is refused (the protocol answers "0"). */
/** The tree stored, and `unchanged` when the server had it as it stands; or why it was refused. */
export type UploadOutcome =
  { readonly id: number; readonly unchanged: boolean } | { readonly refusal: string };

/**
 * Stores an uploaded tree; 403 for a tree of another volunteer, or for another volunteer's upload;
 * 507 when its photos would take the volunteer past their room.
 */
export async function saveUpload(
  { store, photoFolder, points, now, photoQuotaBytes }: UploadServices,
  { volunteer, fields, photos, keepPhotos }: TreeUpload,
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

  // A photo the tree has already, sent again (a retry, or an edit from a phone that has only its
  // own copy), is that photo kept: the same tree sent twice is no change, and keeps its verdict.
  const kept = keptPhotos(fields.kept_photos, photos.length);
  const stored =
    named ?? (parsed.createdGiven ? await store.trees.ofCreated(volunteer, parsed.tree.created_ms) : null);
  const unnamed = stored ? (await store.photos.of(stored.id)).filter((name) => !kept?.has(name)) : [];
  const same = await photoFolder.sameAsStored(photos, unnamed);
  const fresh = photos.filter((photo) => !same.has(photo.name));
  const saved = await store.trees
    .save({ ...parsed.tree, user_id: volunteer }, fresh, {
      id: named?.id,
      // A tree is its volunteer's and its creation time's: an upload repeated because its answer
      // was lost is the same tree again, taken as an edit, never a second tree.
      byCreated: parsed.createdGiven,
      kept: kept && new Set([...kept, ...same.values()]),
      baseRevision: parsed.baseRevision,
      now: now(),
      quotaBytes: photoQuotaBytes,
    })
    .catch((error: unknown) => {
      if (error instanceof OverQuota)
        throw new ClientError(
          507,
          `The photos of this volunteer would take more than the ${Math.round(photoQuotaBytes / 2 ** 20)} MiB the server keeps for each volunteer.`,
        );
      throw error;
    });
  // The photos of a refused tree are discarded with the request.
  if (!saved) return { refusal: 'a tree stands there' };
  // Only now, with their rows stored: a process stopped before this leaves them in the incoming
  // folder, where the next sweep finds their rows and moves them.
  await keepPhotos(fresh);
  points.changed();
  // Demo trees share photo files: a file goes only with the last photo that shows it.
  await photoFolder.remove(await store.photos.unreferenced(saved.dropped));
  return { id: saved.id, unchanged: !saved.changed };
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
