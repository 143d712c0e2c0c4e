import type { BoolResult } from './orm/manager';
import { FilterBuilder } from './orm/filterBuilder';
import { OrmRecord, type RecordManager } from './orm/record';
import { TableTree, treeDefaults } from './treeTable';
import type { User } from './user';

/** Columns of a tree that may be given when a record is created. */
export type TreeValues = Partial<
  Omit<Tree, 'saveResult' | keyof OrmRecord | '_mnTree' | 'save' | 'delete' | 'select' | 'sendToServer'>
>;

/** The server work of trees, as the records ask for it; the exchange with the server does it. */
export interface TreeExchange {
  /** Sends the stored tree and its photos; gives the server's identifier, or 0 when refused. */
  sendTree(tree: Tree): Promise<number>;
  /** The full reload of the volunteer's trees; the decoded answer, 0 after a failure, none without a user. */
  loadAllFromServer(user: User | null | undefined): Promise<unknown[] | 0 | null>;
}

/** One tree: a row of the table "tree". A field without value is undefined. */
export class Tree extends OrmRecord {
  id_tree?: number;
  /** The server's identifier; 0 while the server does not know the tree. */
  id_system?: number;
  /** Creation time, ms since the epoch: the tree's key on the device. */
  created?: number;
  /** 0 while changes are not sent; otherwise the time of the upload or download, ms. */
  uploaded?: number;
  is_deleted?: number;
  /** The owner's server identifier. */
  id_user?: number;
  id_treetype?: number;
  custom_treetype?: string;
  notsure_treetype?: number;
  longitude?: number;
  latitude?: number;
  /** 1 means a dry, that is dead, tree. */
  is_alive?: number;
  notsure_is_alive?: number;
  is_seedling?: number;
  notsure_is_seedling?: number;
  /** Trunk girth (circumference), whole centimetres. */
  diameter?: number;
  notsure_diameter?: number;
  multibarrel?: number;
  notsure_multibarrel?: number;
  id_state?: number;
  notsure_id_state?: number;
  firstthread?: number;
  notsure_firstthread?: number;
  ids_condition?: string;
  custom_condition?: string;
  notsure_ids_condition?: number;
  id_surroundings?: number;
  notsure_id_surroundings?: number;
  ids_neighbours?: string;
  notsure_ids_neighbours?: number;
  id_overall?: number;
  notsure_id_overall?: number;
  /** Photos joined with ";": device paths, or the server's references for a downloaded tree. */
  images?: string;
  /** Metres. */
  height?: number;
  notsure_height?: number;
  /** Deletion mark. */
  isDeleted?: boolean;

  /** What the store reported for the last insert or update. */
  saveResult?: BoolResult;

  constructor(values: TreeValues = {}) {
    super();
    this.assign(values);
    this._setDefaultValues();
  }

  /** The manager of the store this tree belongs to. */
  get _mnTree(): RecordManager<Tree> {
    return this.manager as RecordManager<Tree>;
  }

  protected get table() {
    return TableTree;
  }

  protected get defaults() {
    return treeDefaults;
  }

  /** Inserts or updates the row; a failure lands in `saveResult`, never thrown. Gives `id_tree`. */
  async save(): Promise<number | undefined> {
    this.saveResult = await this.store();
    return this.id_tree;
  }

  /** Soft deletion: marks the row; only a row already marked is removed from the file. */
  async delete(): Promise<BoolResult> {
    console.log(`delete tree id_tree=${this.id_tree}`);
    const where = 'id_tree=?';
    const args = [this.id_tree ?? null];
    const manager = this._mnTree;
    return this.isDeleted ? manager.deleteRows(where, args) : manager.markDeleted(where, args);
  }

  select(): TreeFilterBuilder {
    return new TreeFilterBuilder(this._mnTree);
  }

  /**
   * Sends the record and its photos; gives the server's identifier, or 0 when refused. Nothing calls
   * it now: the form and the list send through the outbox, which reports more than this number.
   */
  sendToServer(services: { readonly sync: TreeExchange }): Promise<number> {
    return services.sync.sendTree(this);
  }

  /** Merges the volunteer's trees on the server into the local table. */
  static loadAllFromServer(
    user: User | null | undefined,
    services: { readonly sync: TreeExchange },
  ): Promise<unknown[] | 0 | null> {
    return services.sync.loadAllFromServer(user);
  }
}

/** A query over the tree table; `toCount` besides the terminal operations of every builder. */
export class TreeFilterBuilder extends FilterBuilder<Tree> {
  toCount(): Promise<number> {
    return this.count();
  }
}
