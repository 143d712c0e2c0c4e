import { loadAllFromServer } from '../net/download';
import { sendTree } from '../net/upload';
import { DbModel } from './orm/database';
import { FilterBuilder } from './orm/filterBuilder';
import { TableManager, type BoolResult } from './orm/manager';
import type { RowMap, ToMapOptions } from './orm/mapping';
import { OrmRecord } from './orm/record';
import { integer, real, text, type TableDefinition } from './orm/table';
import type { User } from './user';

const zero = "'0'";

/** The table "tree": one row per surveyed or downloaded tree. */
export const TableTree: TableDefinition = {
  name: 'tree',
  primaryKey: 'id_tree',
  columns: [
    integer('id_tree'),
    integer('id_system', zero),
    integer('created'),
    integer('uploaded', zero),
    integer('is_deleted', zero),
    integer('id_user'),
    integer('id_treetype'),
    text('custom_treetype'),
    integer('notsure_treetype', zero),
    real('longitude'),
    real('latitude'),
    integer('is_alive', zero),
    integer('notsure_is_alive', zero),
    integer('is_seedling', zero),
    integer('notsure_is_seedling', zero),
    integer('diameter', zero),
    integer('notsure_diameter', zero),
    integer('multibarrel', zero),
    integer('notsure_multibarrel', zero),
    integer('id_state'),
    integer('notsure_id_state', zero),
    integer('firstthread'),
    integer('notsure_firstthread', zero),
    text('ids_condition'),
    text('custom_condition'),
    integer('notsure_ids_condition', zero),
    integer('id_surroundings'),
    integer('notsure_id_surroundings', zero),
    text('ids_neighbours'),
    integer('notsure_ids_neighbours', zero),
    integer('id_overall'),
    integer('notsure_id_overall', zero),
    text('images'),
    real('height'),
    integer('notsure_height', zero),
  ],
};

/** The columns declared with the default 0 start at 0 in a record too; the deletion mark at false. */
const treeDefaults: Readonly<Record<string, unknown>> = {
  ...Object.fromEntries(TableTree.columns.filter((c) => c.defaultSql !== undefined).map((c) => [c.name, 0])),
  isDeleted: false,
};

export const SylvanexStoreDbModel = new DbModel('sylvanexORM.db', [TableTree]);

export class TreeManager extends TableManager {
  constructor() {
    super(SylvanexStoreDbModel, TableTree);
  }
}

let sharedManager: TreeManager | undefined;

/** Columns of a tree that may be given when a record is created. */
export type TreeValues = Partial<
  Omit<Tree, 'saveResult' | keyof OrmRecord | 'save' | 'delete' | 'select' | 'sendToServer'>
>;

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
    Object.assign(this, values);
    this._setDefaultValues();
  }

  static get _mnTree(): TreeManager {
    sharedManager ??= new TreeManager();
    return sharedManager;
  }

  protected get table() {
    return TableTree;
  }

  protected get defaults() {
    return treeDefaults;
  }

  protected get manager() {
    return Tree._mnTree;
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
    return this.isDeleted ? Tree._mnTree.deleteRows(where, args) : Tree._mnTree.markDeleted(where, args);
  }

  select(): TreeFilterBuilder {
    return new TreeFilterBuilder();
  }

  /** Sends the record and its photos; gives the server's identifier, or 0 when refused. */
  sendToServer(): Promise<number> {
    return sendTree(this);
  }

  /** Replaces the local copies of the volunteer's trees with the server's. */
  static loadAllFromServer(user: User | null | undefined): Promise<unknown[] | 0 | null> {
    return loadAllFromServer(user);
  }
}

const treeType = {
  manager: () => Tree._mnTree,
  fromMap: (map: RowMap) => Tree.fromMap(map),
  toMap: (tree: Tree, options?: ToMapOptions) => tree.toMap(options),
};

export class TreeFilterBuilder extends FilterBuilder<Tree> {
  constructor() {
    super(treeType);
  }

  toCount(): Promise<number> {
    return this.count();
  }
}
