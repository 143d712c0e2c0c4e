// What the project server says of the volunteer's trees beyond the tree table: each tree's verdict,
// the comment to the volunteer, and the tree's revision on the server that the phone's copy is
// based on (an edit names it, so that the server takes only what the volunteer changed since). One
// document of the app's data folder, by the trees' server identifiers, written whole and atomically.
import { isReviewState, needsFix, unchecked, type ReviewState } from '../data/review';
import type { FileStore } from '../platform/files';

export interface TreeReview {
  readonly state: ReviewState;
  readonly comment: string | null;
  /** The server's revision of the tree the phone's copy holds; none when the phone does not know it. */
  readonly revision: number | null;
}

/** What a download says of one tree. */
export interface DownloadedReview {
  readonly idSystem: number;
  readonly review: TreeReview;
  /**
   * The phone kept its own copy (it has changes not yet sent): those changes were made on the
   * revision it knew, which the download does not replace.
   */
  readonly keptLocal: boolean;
}

export const reviewsDocument = 'reviews.json';

/** A tree's entry as stored: the state and comment only when they say something. */
interface StoredReview {
  state?: number;
  comment?: string;
  revision?: number;
}

/** The first revision of a tree on the server: the one its upload made. */
const firstRevision = 1;

export class TreeReviews {
  private reading: Promise<Map<number, TreeReview>> | null = null;
  /** Writes one after another, so that an older state never lands after a newer one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly files: FileStore) {}

  /** The tree's verdict and revision, or none when no download has said anything of it. */
  async of(idSystem: number | null | undefined): Promise<TreeReview | null> {
    if (!idSystem) return null;
    return (await this.all()).get(idSystem) ?? null;
  }

  /** The server identifiers of the trees sent back to the volunteer for a fix. */
  async needingFix(): Promise<number[]> {
    const ids: number[] = [];
    for (const [id, review] of await this.all()) if (review.state === needsFix) ids.push(id);
    return ids;
  }

  /** Takes in what a download said of its trees; written once for the whole download. */
  async record(downloaded: readonly DownloadedReview[]): Promise<void> {
    const reviews = await this.all();
    let changed = false;
    for (const { idSystem, review, keptLocal } of downloaded) {
      const before = reviews.get(idSystem);
      const revision = keptLocal ? (before?.revision ?? null) : review.revision;
      const after = { ...review, revision };
      if (before && sameReview(before, after)) continue;
      reviews.set(idSystem, after);
      changed = true;
    }
    if (changed) await this.write(reviews);
  }

  /**
   * The server took an upload of the tree. A new tree is the server's first revision as the phone
   * sent it; an edit puts the tree back to "не проверено" there, as any change by the volunteer does.
   */
  async sent(idSystem: number, wasNew: boolean): Promise<void> {
    const reviews = await this.all();
    const before = reviews.get(idSystem);
    // Nothing to say of an edited tree no download has told of (a server that sends no verdicts).
    if (!before && !wasNew) return;
    const after: TreeReview = wasNew
      ? (before ?? { state: unchecked, comment: null, revision: firstRevision })
      : { state: unchecked, comment: null, revision: before?.revision ?? null };
    if (before && sameReview(before, after)) return;
    reviews.set(idSystem, after);
    await this.write(reviews);
  }

  private all(): Promise<Map<number, TreeReview>> {
    this.reading ??= this.files.readDocument(reviewsDocument).then(parse);
    return this.reading;
  }

  private write(reviews: Map<number, TreeReview>): Promise<void> {
    const trees: Record<string, StoredReview> = {};
    for (const [id, { state, comment, revision }] of reviews) {
      const entry: StoredReview = {};
      if (state !== unchecked) entry.state = state;
      if (comment !== null) entry.comment = comment;
      if (revision !== null) entry.revision = revision;
      trees[id] = entry;
    }
    const text = JSON.stringify({ trees });
    this.writing = this.writing
      .then(() => this.files.writeDocument(reviewsDocument, text))
      .catch((error: unknown) => console.log(`verdicts not written: ${String(error)}`));
    return this.writing;
  }
}

const sameReview = (a: TreeReview, b: TreeReview) =>
  a.state === b.state && a.comment === b.comment && a.revision === b.revision;

/** The stored document; one that cannot be read is started afresh (the next download brings it back). */
function parse(text: string | null): Map<number, TreeReview> {
  const reviews = new Map<number, TreeReview>();
  if (text === null) return reviews;
  try {
    const trees = (JSON.parse(text) as { trees?: unknown }).trees;
    if (typeof trees !== 'object' || trees === null) return reviews;
    for (const [key, value] of Object.entries(trees as Record<string, StoredReview>)) {
      const id = Number(key);
      if (!Number.isSafeInteger(id) || id <= 0 || typeof value !== 'object' || value === null) continue;
      const state = value.state ?? unchecked;
      reviews.set(id, {
        state: isReviewState(state) ? state : unchecked,
        comment: typeof value.comment === 'string' ? value.comment : null,
        revision: Number.isSafeInteger(value.revision) && value.revision! > 0 ? value.revision! : null,
      });
    }
  } catch (error) {
    console.log(`verdicts unreadable, started afresh: ${String(error)}`);
  }
  return reviews;
}
