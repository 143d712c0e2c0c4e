// The server's last answers kept on the device, for the screens to show when the server cannot be
// reached: the details of the trees seen, and the map's points as an earlier version of the app kept
// them here (the points workers keep them now, net/answerReader).
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';

/** An answer as it was kept: its text, and when it came (ms since the epoch). */
export interface KeptAnswer {
  readonly text: string;
  readonly savedAt: number;
}

/** The points request's "user_id" of everyone's trees. */
export const everyonesPoints = -1;

/** Details of this many trees are kept; the one seen longest ago goes first. */
export const keptDetailsMost = 300;

const pointsDocument = (userId: number) =>
  userId === everyonesPoints ? 'kept-points-all.txt' : 'kept-points-own.txt';
const detailsDocument = 'kept-details.json';

/** The first line of an earlier version's points document: who asked, and when; none when unreadable. */
function pointsHead(line: string): { userId?: unknown; savedAt?: unknown } | null {
  try {
    return JSON.parse(line) as { userId?: unknown; savedAt?: unknown } | null;
  } catch {
    console.log('kept points unreadable');
    return null;
  }
}

interface DetailsIndex {
  /** By tree id, the one seen longest ago first. */
  readonly trees: Array<[number, KeptAnswer]>;
}

/**
 * One place for the last answers. An earlier version's points document is the answer's text after
 * one line of its own (who asked, when); it is read once, into the worker's keeping, and removed.
 */
export class KeptAnswers {
  /** Writes of one document follow each other: a later answer is never overwritten by an earlier. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: { readonly files: FileStore; readonly clock: Clock }) {}

  /** The points answer of `userId` an earlier version kept, or none: never another volunteer's own trees. */
  async lastPoints(userId: number): Promise<KeptAnswer | null> {
    await this.writing;
    const document = await this.services.files.readDocument(pointsDocument(userId));
    if (document === null) return null;
    const end = document.indexOf('\n');
    const head = end < 0 ? null : pointsHead(document.slice(0, end));
    if (head?.userId === userId && typeof head.savedAt === 'number')
      return { text: document.slice(end + 1), savedAt: head.savedAt };
    // Nobody can ever use it (unreadable, or another volunteer's): kept, it would be read at every start.
    await this.forgetPoints(userId);
    return null;
  }

  /** Removes the earlier version's points document of `userId`, once the worker keeps the points. */
  forgetPoints(userId: number): Promise<void> {
    return this.services.files.removeDocument(pointsDocument(userId)).catch((error: unknown) => {
      console.log(`earlier kept points not removed: ${String(error)}`);
    });
  }

  /** Keeps the details answer of one tree. */
  keepDetail(id: number, text: string): Promise<void> {
    return this.serially(async () => {
      const trees = new Map((await this.readDetails()).trees);
      trees.delete(id);
      trees.set(id, { text, savedAt: this.services.clock.now() });
      const kept = [...trees].slice(-keptDetailsMost);
      await this.services.files.writeDocument(detailsDocument, JSON.stringify({ trees: kept }));
    });
  }

  /** The last details answer of the tree, or none. */
  async lastDetail(id: number): Promise<KeptAnswer | null> {
    await this.writing;
    return new Map((await this.readDetails()).trees).get(id) ?? null;
  }

  private async readDetails(): Promise<DetailsIndex> {
    const document = await this.services.files.readDocument(detailsDocument);
    if (document === null) return { trees: [] };
    try {
      const index = JSON.parse(document) as DetailsIndex;
      return Array.isArray(index.trees) ? index : { trees: [] };
    } catch {
      console.log('kept details unreadable');
      return { trees: [] };
    }
  }

  private serially(write: () => Promise<void>): Promise<void> {
    const next = this.writing.then(write);
    this.writing = next.catch((error: unknown) => console.log(`answer not kept: ${String(error)}`));
    return next;
  }
}
