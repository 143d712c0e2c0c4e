// What the outbox must remember across restarts: why the server did not take a tree, and the
// deletions it has not heard of yet. One small document of the app's data folder.
import type { RowMap } from '../model/orm/mapping';
import type { FileStore } from '../platform/files';

/**
 * Why a tree waits: the server refused it, the session had ended when it was sent, or the server
 * refused the account (a coordinator disabled it).
 */
export type TreeNote = 'refused' | 'session' | 'disabled';

/** A tree deleted on the device that the server may still hold. */
export interface PendingDeletion {
  /** The tree's creation time: the server finds the volunteer's tree by it when it has no identifier. */
  readonly created: number;
  /** The server's identifier; 0 when the device never learnt it. */
  readonly idSystem: number;
  readonly userId: number;
}

interface Document {
  notes: Record<string, TreeNote>;
  /** The server's reason of a refusal, by creation time. */
  reasons: Record<string, string>;
  /**
   * Trees whose last upload reached the server without an answer coming back, by creation time,
   * with the row that upload sent: the server may hold the tree already.
   */
  uncertain: Record<string, RowMap>;
  deletions: PendingDeletion[];
}

export const outboxDocument = 'outbox.json';

const empty = (): Document => ({ notes: {}, reasons: {}, uncertain: {}, deletions: [] });

/** Reads the document once; every change is written before the promise of the change settles. */
export class OutboxNotes {
  private reading: Promise<Document> | null = null;
  private loaded: Document | null = null;
  /** Writes one after another, so that an older state never lands after a newer one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly files: FileStore) {}

  async load(): Promise<this> {
    this.reading ??= this.files.readDocument(outboxDocument).then((text) => (this.loaded = parse(text)));
    await this.reading;
    return this;
  }

  noteOf(created: number | undefined): TreeNote | null {
    return created === undefined ? null : (this.current().notes[String(created)] ?? null);
  }

  /** The server's reason of the tree's refusal, when it gave one. */
  reasonOf(created: number | undefined): string | null {
    return created === undefined ? null : (this.current().reasons[String(created)] ?? null);
  }

  set(created: number, note: TreeNote, reason?: string): Promise<void> {
    const { notes, reasons } = this.current();
    const key = String(created);
    if (notes[key] === note && reasons[key] === reason) return Promise.resolve();
    notes[key] = note;
    if (reason === undefined) delete reasons[key];
    else reasons[key] = reason;
    return this.save();
  }

  forget(created: number): Promise<void> {
    const { notes, reasons } = this.current();
    if (!(String(created) in notes)) return Promise.resolve();
    delete notes[String(created)];
    delete reasons[String(created)];
    return this.save();
  }

  /** What the tree's last upload sent, when the server may hold it without the phone knowing. */
  uncertainOf(created: number): RowMap | null {
    return this.current().uncertain[String(created)] ?? null;
  }

  /** The upload reached the server and no answer came back. */
  setUncertain(created: number, sent: RowMap): Promise<void> {
    this.current().uncertain[String(created)] = sent;
    return this.save();
  }

  /** The phone knows again whether the server has the tree. */
  forgetUncertain(created: number): Promise<void> {
    const { uncertain } = this.current();
    if (!(String(created) in uncertain)) return Promise.resolve();
    delete uncertain[String(created)];
    return this.save();
  }

  /** A new sign-in may send what the ended session could not. */
  forgetSessionNotes(): Promise<void> {
    const notes = this.current().notes;
    const ended = Object.keys(notes).filter((key) => notes[key] === 'session' || notes[key] === 'disabled');
    if (!ended.length) return Promise.resolve();
    for (const key of ended) delete notes[key];
    return this.save();
  }

  deletionsOf(userId: number): PendingDeletion[] {
    return this.current().deletions.filter((deletion) => deletion.userId === userId);
  }

  addDeletion(deletion: PendingDeletion): Promise<void> {
    const document = this.current();
    document.deletions = [...document.deletions.filter((d) => d.created !== deletion.created), deletion];
    return this.save();
  }

  removeDeletion(created: number): Promise<void> {
    const document = this.current();
    document.deletions = document.deletions.filter((deletion) => deletion.created !== created);
    return this.save();
  }

  private current(): Document {
    if (!this.loaded) throw new Error('OutboxNotes used before load().');
    return this.loaded;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.current());
    this.writing = this.writing
      .then(() => this.files.writeDocument(outboxDocument, text))
      .catch((error: unknown) => console.log(`outbox notes not written: ${String(error)}`));
    return this.writing;
  }
}

/** The stored document; one that cannot be read is started afresh (the trees themselves are in the store). */
function parse(text: string | null): Document {
  if (text === null) return empty();
  try {
    const value = JSON.parse(text) as Partial<Document>;
    const notes = typeof value.notes === 'object' && value.notes !== null ? value.notes : {};
    const deletions = Array.isArray(value.deletions)
      ? value.deletions.filter(
          (d): d is PendingDeletion =>
            typeof d === 'object' &&
            d !== null &&
            Number.isSafeInteger(d.created) &&
            Number.isSafeInteger(d.idSystem) &&
            Number.isSafeInteger(d.userId),
        )
      : [];
    const record = (member: unknown) =>
      typeof member === 'object' && member !== null && !Array.isArray(member) ? member : {};
    return {
      notes: notes as Record<string, TreeNote>,
      reasons: record(value.reasons) as Record<string, string>,
      uncertain: record(value.uncertain) as Record<string, RowMap>,
      deletions,
    };
  } catch (error) {
    console.log(`outbox notes unreadable, started afresh: ${String(error)}`);
    return empty();
  }
}
