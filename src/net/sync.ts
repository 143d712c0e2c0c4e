// The exchange of the local tree table with the server: uploads through the outbox and the merges
// of downloads, in one place that the records and screens reach through their services.
import type { LocalStore } from '../model/store';
import type { Tree, TreeExchange } from '../model/tree';
import type { User } from '../model/user';
import type { Clock } from '../platform/clock';
import { ClientFailure, type ServerClient } from './client';
import { loadAllFromServer, loadMyTrees, saveTreeLocal } from './download';
import type { Outbox } from './outbox';

export interface SyncServices {
  readonly server: ServerClient;
  readonly store: LocalStore;
  readonly outbox: Outbox;
  readonly clock: Clock;
}

export class TreeSync implements TreeExchange {
  constructor(private readonly services: SyncServices) {}

  /** Through the outbox, so that no tree is ever sent twice at once. */
  async sendTree(tree: Tree): Promise<number> {
    const outcome = await this.services.outbox.send(tree);
    if (outcome.kind === 'offline')
      throw new ClientFailure('network', 'The tree was not sent: no connection.');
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
    const { server, store, clock } = this.services;
    return { server, trees: store.trees, clock };
  }
}
