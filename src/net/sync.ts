// The downloads of the volunteer's trees, as the records and screens reach them through their
// services: the home download, the full reload, and the merge of one tree. Uploads go through the
// outbox, which the tree form and the list call themselves.
import type { LocalStore } from '../model/store';
import type { Tree, TreeExchange } from '../model/tree';
import type { TreeReviews } from '../model/treeReviews';
import type { User } from '../model/user';
import type { Clock } from '../platform/clock';
import { ClientFailure, type ServerClient } from './client';
import { loadAllFromServer, loadMyTrees, saveTreeLocal } from './download';
import type { HomeWorker } from './homeAnswers';
import { startHomeWorker } from './homeWorker';
import type { Outbox } from './outbox';

export interface SyncServices {
  readonly server: ServerClient;
  readonly store: LocalStore;
  readonly outbox: Outbox;
  readonly reviews: TreeReviews;
  readonly clock: Clock;
  /** Starts the worker that reads a home download's answer where the transport works there. */
  readonly homeWorker?: () => HomeWorker;
}

export class TreeSync implements TreeExchange {
  /**
   * The home download under way, and the sign-in it belongs to (each sign-in stores its own user
   * row): a second call of that sign-in joins it, a later sign-in asks under its own session.
   */
  private homeDownload: { readonly signIn: number | undefined; readonly answer: Promise<unknown> } | null =
    null;
  private readonly mergedListeners = new Set<() => void>();
  /** A home download's worker started ahead, which the next home download takes. */
  private readyWorker: HomeWorker | null = null;

  constructor(private readonly services: SyncServices) {}

  /**
   * Starts the next home download's worker now, where the transport works in workers: the sign-in
   * screen asks while the volunteer types, since a worker took a slow phone a quarter of a second
   * to start once the sign-in was answered. Gives the stop, which ends the worker unless a download
   * has taken it.
   */
  prepareHomeDownload(): () => void {
    if (!this.services.server.asksInWorkers) return () => undefined;
    const worker = (this.readyWorker ??= this.startWorker());
    return () => {
      if (this.readyWorker !== worker) return;
      this.readyWorker = null;
      worker.terminate();
    };
  }

  private startWorker(): HomeWorker {
    return (this.services.homeWorker ?? startHomeWorker)();
  }

  private readonly takeWorker = (): HomeWorker => {
    const worker = this.readyWorker ?? this.startWorker();
    this.readyWorker = null;
    return worker;
  };

  /**
   * Through the outbox, so that no tree is ever sent twice at once. Nothing calls it now (the form
   * and the list send through the outbox itself): it stays for `Tree.sendToServer`.
   */
  async sendTree(tree: Tree): Promise<number> {
    const outcome = await this.services.outbox.send(tree);
    if (outcome.kind === 'offline')
      throw new ClientFailure('network', 'The tree was not sent: no connection.');
    if (outcome.kind === 'mayHaveArrived')
      throw new ClientFailure('timeout', 'The tree was sent and no answer came.', true);
    return outcome.kind === 'sent' ? outcome.id : 0;
  }

  loadAllFromServer(user: User | null | undefined): Promise<unknown[] | 0 | null> {
    return loadAllFromServer(user, this.downloads());
  }

  /**
   * The home download of `user`'s trees. While one of that sign-in runs, another call joins it:
   * the sign-in starts it and the home screen it opens asks again, and ten thousand trees merged
   * twice would hold the phone for seconds.
   */
  loadMyTrees(user: User | null): Promise<unknown> {
    if (!user) return loadMyTrees(user, this.downloads());
    const running = this.homeDownload;
    if (running && running.signIn === user.id_user) return running.answer;
    const answer = loadMyTrees(user, {
      ...this.downloads(),
      merged: () => this.mergedListeners.forEach((listener) => listener()),
    });
    const download = { signIn: user.id_user, answer };
    this.homeDownload = download;
    const done = () => {
      if (this.homeDownload === download) this.homeDownload = null;
    };
    answer.then(done, done);
    return answer;
  }

  /** Calls `listener` each time a home download has stored its trees; gives the stop. */
  onHomeMerged(listener: () => void): () => void {
    this.mergedListeners.add(listener);
    return () => this.mergedListeners.delete(listener);
  }

  /** Merges one tree of the home download. */
  saveTreeLocal(value: unknown): Promise<Tree | null> {
    return saveTreeLocal(this.services.store.trees, value);
  }

  private downloads() {
    const { server, store, reviews, clock } = this.services;
    return { server, trees: store.trees, reviews, clock, homeWorker: this.takeWorker };
  }
}
