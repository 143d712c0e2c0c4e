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
import type { Outbox } from './outbox';

export interface SyncServices {
  readonly server: ServerClient;
  readonly store: LocalStore;
  readonly outbox: Outbox;
  readonly reviews: TreeReviews;
  readonly clock: Clock;
}

export class TreeSync implements TreeExchange {
  constructor(private readonly services: SyncServices) {}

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

  /** The home download of `user`'s trees. */
  loadMyTrees(user: User | null): Promise<unknown> {
    return loadMyTrees(user, this.downloads());
  }

  /** Merges one tree of the home download. */
  saveTreeLocal(value: unknown): Promise<Tree | null> {
    return saveTreeLocal(this.services.store.trees, value);
  }

  private downloads() {
    const { server, store, reviews, clock } = this.services;
    return { server, trees: store.trees, reviews, clock };
  }
}
