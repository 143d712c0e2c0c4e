// The outbox: every tree with changes not yet sent, and every deletion the server has not heard of,
// sent by the app itself, one request at a time, until the server has them.
import type { Preferences } from '../model/preferences';
import type { LocalStore } from '../model/store';
import type { Tree } from '../model/tree';
import type { User } from '../model/user';
import type { AppEvents } from '../platform/appEvents';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { ImageCompressor } from '../platform/images';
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
  readonly clock: Clock;
  readonly events: AppEvents;
}

/** Waits between automatic tries while anything waits: 30 s, doubling, at most 15 min. */
export const retryDelays = { firstMs: 30_000, mostMs: 15 * 60_000 } as const;

/** What the list says of an unsent tree: waiting to go by itself, a sign-in needed, or refused. */
export type TreeStatus = 'waiting' | 'signIn' | 'refused';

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
  private readonly sessionListeners = new Set<() => void>();
  private stopListening: (() => void) | null = null;

  constructor(private readonly services: OutboxServices) {
    this.notes = new OutboxNotes(services.files);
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
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** Sends one stored tree before anything else waiting; gives how it went. */
  send(tree: Tree): Promise<UploadOutcome> {
    return this.queue.enqueue(this.treeTask(tree.created, false), true);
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
  async statusOf(tree: Tree): Promise<TreeStatus> {
    const note = (await this.notes.load()).noteOf(tree.created);
    return note === 'refused' ? 'refused' : note === 'session' ? 'signIn' : 'waiting';
  }

  /** How many of the volunteer's trees wait to be sent. */
  async waitingCount(user: User | null): Promise<number> {
    if (!user) return 0;
    return (await this.services.store.trees.unsentOf(user.id_system ?? 0)).length;
  }

  /**
   * The server no longer knows the session: the phone signs out as "Выход" does (every tree stays
   * in the store) and, when `notify`, the app asks the volunteer to sign in again.
   */
  async endSession(notify = true): Promise<void> {
    await this.services.preferences.setLoggedOut();
    if (notify) for (const listener of this.sessionListeners) listener();
  }

  /** Settles once nothing is queued, being sent or being prepared. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Hears of every send or deletion that has ended, however it went: what waits may have changed. */
  onTaskDone(listener: (outcome: UploadOutcome) => void): () => void {
    return this.queue.onTaskDone(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  // The sender.

  private async runBatch(deletions: SendTask[], trees: readonly Tree[]): Promise<SendReport> {
    this.cancelRetry?.();
    this.cancelRetry = null;
    const outcomes = await this.queue.hold(() =>
      Promise.all([
        ...deletions.map((task) => this.queue.enqueue(task, false)),
        ...trees.map((tree) => this.queue.enqueue(this.treeTask(tree.created, true), false)),
      ]),
    );
    const treeOutcomes = outcomes.slice(deletions.length);
    const sent = treeOutcomes.filter((outcome) => outcome.kind === 'sent').length;
    const retry = outcomes.some((outcome) => outcome.kind === 'offline' || outcome.kind === 'server');
    this.failedRuns = retry ? this.failedRuns + 1 : 0;
    if (retry) this.scheduleRetry();
    return { sent, notSent: treeOutcomes.length - sent };
  }

  /** The next automatic try, later each time a run fails. */
  private scheduleRetry(): void {
    const delay = Math.min(retryDelays.firstMs * 2 ** (this.failedRuns - 1), retryDelays.mostMs);
    this.cancelRetry?.();
    this.cancelRetry = this.services.clock.after(delay, () => {
      this.cancelRetry = null;
      void this.flush();
    });
  }

  /** A batch's sends end a session loudly; a screen's own send says so itself. */
  private treeTask(created: number | undefined, batch: boolean): SendTask {
    return { key: `tree ${created}`, batch, run: () => this.sendStored(created, batch) };
  }

  /** Sends the tree as the store holds it now; one already sent, or deleted meanwhile, goes no more. */
  private async sendStored(created: number | undefined, notify: boolean): Promise<UploadOutcome> {
    if (created === undefined) return { kind: 'refused' };
    const { store } = this.services;
    const tree = await store.trees.byCreated(created);
    if (!tree) return { kind: 'refused' };
    if (tree.uploaded !== 0) return { kind: 'sent', id: tree.id_system ?? 0 };
    const outcome = await uploadTree(tree, { ...this.services, trees: store.trees });
    await this.note(created, outcome);
    if (outcome.kind === 'session') await this.endSession(notify);
    return outcome;
  }

  private async note(created: number, outcome: UploadOutcome): Promise<void> {
    const notes = await this.notes.load();
    const failure: UploadFailure | null = outcome.kind === 'sent' ? null : outcome.kind;
    if (failure === 'refused' || failure === 'session') await notes.set(created, failure);
    else await notes.forget(created);
  }

  private deletionTask(deletion: PendingDeletion): SendTask {
    return {
      key: `delete ${deletion.created}`,
      batch: true,
      run: async () => {
        const result = await deleteTreeOnServer(this.services.server, deletion);
        if (result === 'session') await this.endSession();
        if (result === 'done') await (await this.notes.load()).removeDeletion(deletion.created);
        return result === 'done'
          ? { kind: 'sent', id: deletion.idSystem }
          : result === 'session'
            ? { kind: 'session' }
            : { kind: 'offline' };
      },
    };
  }
}
