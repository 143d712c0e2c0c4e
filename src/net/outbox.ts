// The outbox: every tree with changes not yet sent, and every deletion the server has not heard of,
// sent by the app itself, one request at a time, until the server has them.
import type { Preferences } from '../model/preferences';
import type { LocalStore } from '../model/store';
import type { RowMap } from '../model/orm/mapping';
import type { Tree } from '../model/tree';
import type { TreeReviews } from '../model/treeReviews';
import type { User } from '../model/user';
import type { AppEvents } from '../platform/appEvents';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { ImageCompressor } from '../platform/images';
import { readArrivals, sameTree, type Arrivals } from './arrivals';
import type { ServerClient } from './client';
import { deleteTreeOnServer } from './deleteTree';
import { OutboxNotes, type PendingDeletion } from './outboxNotes';
import { SendQueue, type SendTask } from './sendQueue';
import { uploadTree, type UploadFailure, type UploadOutcome } from './upload';

export interface OutboxServices {
  readonly server: ServerClient;
  readonly store: LocalStore;
  readonly images: ImageCompressor;
  readonly preferences: Preferences;
  readonly files: FileStore;
  readonly reviews: TreeReviews;
  readonly clock: Clock;
  readonly events: AppEvents;
}

/** Waits between automatic tries while anything waits: 30 s, doubling, at most 15 min. */
export const retryDelays = { firstMs: 30_000, mostMs: 15 * 60_000 } as const;

const sessionEndOf = (outcome: UploadOutcome & { kind: 'session' }): SessionEnd =>
  outcome.disabled ? 'disabled' : 'ended';

/** A send that may go through later by itself: the server out of reach, unable to take it, or silent. */
const isTransient = (outcome: UploadOutcome) =>
  outcome.kind === 'offline' || outcome.kind === 'server' || outcome.kind === 'mayHaveArrived';

/** One run of sends: the look-up of trees that may have arrived is made once for all of them. */
interface Run {
  arrivals?: Promise<Arrivals>;
}

/**
 * What the list says of an unsent tree: waiting to go by itself, a sign-in needed, the account
 * disabled, or refused.
 */
export type TreeStatus = 'waiting' | 'signIn' | 'disabled' | 'refused';

/** Why an unsent tree waits, with the server's reason of a refusal when it gave one. */
export interface TreeWait {
  readonly status: TreeStatus;
  readonly reason: string | null;
}

/** Why the phone signed out by itself: the server no longer knew the session, or refused the account. */
export type SessionEnd = 'ended' | 'disabled';

/** How a run of sends ended for the trees it was asked to send. */
export interface SendReport {
  readonly sent: number;
  readonly notSent: number;
}

export class Outbox {
  private readonly notes: OutboxNotes;
  private readonly queue = new SendQueue();
  private cancelRetry: (() => void) | null = null;
  private failedRuns = 0;
  private readonly sessionListeners = new Set<(end: SessionEnd) => void>();
  private stopListening: (() => void) | null = null;

  /** When the next automatic try is armed for, ms since the epoch. */
  private retryAt: number | null = null;
  /** Trees whose upload the transport could not abandon: neither looked up nor sent until it ends. */
  private readonly unsettled = new Set<number>();

  constructor(private readonly services: OutboxServices) {
    this.notes = new OutboxNotes(services.files);
    this.queue.onTaskDone((outcome) => this.afterTask(outcome));
  }

  /** Sends what waits now, when the connection returns and whenever the app comes back to the front. */
  start(): void {
    if (this.stopListening) return;
    const { events } = this.services;
    const offs = [
      events.onOnline(() => {
        this.failedRuns = 0;
        void this.flush();
      }),
      events.onResumed(() => void this.flush()),
    ];
    this.stopListening = () => offs.forEach((off) => off());
    void this.flush();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.disarm();
  }

  /** When the next automatic try is, ms since the epoch; none while none is armed. */
  nextTryAt(): number | null {
    return this.retryAt;
  }

  /** Sends one stored tree before anything else waiting; gives how it went. */
  send(tree: Tree): Promise<UploadOutcome> {
    return this.queue.enqueue(this.treeTask(tree.created, false, {}), true);
  }

  /**
   * The automatic run: the signed-in volunteer's pending deletions and unsent trees, except those
   * the server refused (they wait for the volunteer's correction). Gives how many trees went.
   */
  flush(): Promise<SendReport> {
    return this.queue.hold(async () => {
      // Signed out, nothing is sent, and the local store is not even opened.
      const user = await this.services.preferences.getLoggedState();
      if (!user) return { sent: 0, notSent: 0 };
      const notes = await this.notes.load();
      await notes.forgetSessionNotes();
      const userId = user.id_system ?? 0;
      const deletions = notes.deletionsOf(userId).map((deletion) => this.deletionTask(deletion));
      const trees = (await this.services.store.trees.unsentOf(userId)).filter(
        (tree) => notes.noteOf(tree.created) !== 'refused',
      );
      return this.runBatch(deletions, trees);
    });
  }

  /** The send action of the list: these trees, refused ones included, one after another. */
  async sendAll(trees: readonly Tree[]): Promise<SendReport> {
    return this.runBatch(
      [],
      trees.filter((tree) => tree.uploaded === 0),
    );
  }

  /** Deletes the tree on the device now and on the server as soon as it can be reached. */
  async deleteTree(tree: Tree, user: User | null): Promise<void> {
    await tree.delete();
    if (tree.created === undefined) return;
    const notes = await this.notes.load();
    await notes.forget(tree.created);
    await notes.addDeletion({
      created: tree.created,
      idSystem: tree.id_system ?? 0,
      userId: tree.id_user ?? user?.id_system ?? 0,
    });
    void this.flush();
  }

  /** What the list says of a tree that is not sent. */
  async statusOf(tree: Tree): Promise<TreeWait> {
    const notes = await this.notes.load();
    const note = notes.noteOf(tree.created);
    const status = note === 'session' ? 'signIn' : (note ?? 'waiting');
    return { status, reason: status === 'refused' ? notes.reasonOf(tree.created) : null };
  }

  /** How many of the volunteer's trees wait to be sent. */
  async waitingCount(user: User | null): Promise<number> {
    if (!user) return 0;
    return (await this.services.store.trees.unsentOf(user.id_system ?? 0)).length;
  }

  /**
   * The server no longer knows the session, or refuses the account (`end`): the phone signs out as
   * "Выход" does (every tree stays in the store) and, when `notify`, the app tells the volunteer.
   */
  async endSession(notify = true, end: SessionEnd = 'ended'): Promise<void> {
    await this.services.preferences.setLoggedOut();
    if (notify) for (const listener of this.sessionListeners) listener(end);
  }

  /** Settles once nothing is queued, being sent or being prepared. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Hears of every send or deletion that has ended, however it went: what waits may have changed. */
  onTaskDone(listener: (outcome: UploadOutcome) => void): () => void {
    return this.queue.onTaskDone(listener);
  }

  onSessionEnded(listener: (end: SessionEnd) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  // The sender.

  private async runBatch(deletions: SendTask[], trees: readonly Tree[]): Promise<SendReport> {
    this.disarm();
    const run: Run = {};
    // The trees first: the sender starts on the first task queued.
    const [treeOutcomes] = await this.queue.hold(() => {
      const sends = trees.map((tree) => this.queue.enqueue(this.treeTask(tree.created, true, run), false));
      const deleted = deletions.map((task) => this.queue.enqueue(task, false));
      return Promise.all([Promise.all(sends), Promise.all(deleted)]);
    });
    const sent = treeOutcomes.filter((outcome) => outcome.kind === 'sent').length;
    return { sent, notSent: treeOutcomes.length - sent };
  }

  /**
   * The one retry rule, whoever started the send: a send that could not reach the server, or that
   * the server could not take now, arms the next automatic try, later after each failed try; a
   * success starts the waits afresh. One armed try serves every failure until it runs.
   */
  private afterTask(outcome: UploadOutcome): void {
    if (outcome.kind === 'sent') this.failedRuns = 0;
    if (!isTransient(outcome) || this.cancelRetry) return;
    this.failedRuns++;
    const delay = Math.min(retryDelays.firstMs * 2 ** (this.failedRuns - 1), retryDelays.mostMs);
    const { clock } = this.services;
    this.retryAt = clock.now() + delay;
    this.cancelRetry = clock.after(delay, () => {
      this.cancelRetry = null;
      this.retryAt = null;
      void this.flush();
    });
  }

  private disarm(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.retryAt = null;
  }

  /** A batch's sends end a session loudly; a screen's own send says so itself. */
  private treeTask(created: number | undefined, batch: boolean, run: Run): SendTask {
    return { key: `tree ${created}`, batch, group: 'tree', run: () => this.sendStored(created, batch, run) };
  }

  /**
   * Sends the tree as the store holds it now; one already sent, or deleted meanwhile, goes no more.
   * A tree the server may hold already is first looked for there, and linked when found.
   */
  private async sendStored(created: number | undefined, notify: boolean, run: Run): Promise<UploadOutcome> {
    if (created === undefined) return { kind: 'refused' };
    const { store } = this.services;
    const tree = await store.trees.byCreated(created);
    if (!tree) return { kind: 'refused' };
    if (tree.uploaded !== 0) return { kind: 'sent', id: tree.id_system ?? 0 };
    if (this.unsettled.has(created)) return { kind: 'mayHaveArrived' };
    const found = await this.findArrived(tree, run);
    if (found) {
      if (found.kind === 'session') await this.endSession(notify, sessionEndOf(found));
      return found;
    }
    const sent = tree.toMap();
    const outcome = await uploadTree(tree, { ...this.services, trees: store.trees });
    await this.note(created, outcome, sent);
    if (outcome.kind === 'session') await this.endSession(notify, sessionEndOf(outcome));
    if (outcome.kind === 'mayHaveArrived' && outcome.late) this.awaitLate(created, outcome.late);
    return outcome;
  }

  /**
   * For a tree whose last upload may have reached the server: looks for it among the volunteer's
   * trees there (once per run) and links it when found and not linked to another local tree. Gives
   * how the send ends when it ends here (sent already, or the look-up failed and waits); none when
   * the tree is to be sent: as an edit when linked, as a new tree when the server has none.
   */
  private async findArrived(tree: Tree, run: Run): Promise<UploadOutcome | null> {
    const created = tree.created!;
    const notes = await this.notes.load();
    const sentBefore = notes.uncertainOf(created);
    if (!sentBefore) return null;
    if (tree.id_system) {
      // A download linked it meanwhile: a send now is an edit of that tree.
      await notes.forgetUncertain(created);
      return null;
    }
    const { server, store, clock } = this.services;
    run.arrivals ??= readArrivals(server, tree.id_user ?? 0);
    const arrivals = await run.arrivals;
    if (arrivals.kind === 'failed') return arrivals.outcome;
    const copy = sameTree(tree, arrivals.copies);
    if (copy && !(await store.trees.bySystemId(copy.id))) {
      console.log(`tree ${created} had reached the server as ${copy.id}`);
      await store.trees.markSent(tree, sentBefore, copy.id, clock.now());
      await this.services.reviews.sent(copy.id, true);
    }
    await notes.forgetUncertain(created);
    return tree.uploaded !== 0 ? { kind: 'sent', id: tree.id_system! } : null;
  }

  /** An upload that could not be abandoned ends after all: its tree may be looked up and sent again. */
  private awaitLate(created: number, late: Promise<UploadOutcome>): void {
    this.unsettled.add(created);
    void late.then(async (outcome) => {
      this.unsettled.delete(created);
      if (outcome.kind === 'sent') await this.note(created, outcome, null);
      this.afterTask(outcome);
    });
  }

  /** Remembers why the tree waits; `sent` is the row the upload sent. */
  private async note(created: number, outcome: UploadOutcome, sent: RowMap | null): Promise<void> {
    const notes = await this.notes.load();
    const failure: UploadFailure | null = outcome.kind === 'sent' ? null : outcome.kind;
    if (failure === 'refused')
      await notes.set(created, failure, outcome.kind === 'refused' ? outcome.reason : undefined);
    else if (outcome.kind === 'session') await notes.set(created, outcome.disabled ? 'disabled' : 'session');
    else await notes.forget(created);
    // An upload of a tree new to the server that got no answer, or a 5xx (a gateway's time-out),
    // may have left the tree there: the next send looks for it first.
    const uncertain = failure === 'mayHaveArrived' || failure === 'server';
    if (uncertain && sent && !Number(sent.id_system)) await notes.setUncertain(created, sent);
    else if (failure === null || failure === 'refused') await notes.forgetUncertain(created);
  }

  private deletionTask(deletion: PendingDeletion): SendTask {
    return {
      key: `delete ${deletion.created}`,
      batch: true,
      group: 'deletion',
      run: async () => {
        const result = await deleteTreeOnServer(this.services.server, deletion);
        if (result === 'session' || result === 'disabled')
          await this.endSession(true, result === 'disabled' ? 'disabled' : 'ended');
        if (result === 'done') await (await this.notes.load()).removeDeletion(deletion.created);
        if (result === 'done') return { kind: 'sent', id: deletion.idSystem };
        return result === 'disabled' ? { kind: 'session', disabled: true } : { kind: result };
      },
    };
  }
}
