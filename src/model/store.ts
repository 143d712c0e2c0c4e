import type { SqliteEngine } from '../platform/sqlite';
import { SylvanexStoreDbModel } from './treeTable';
import { TreeManager } from './treeManager';
import { SylvanexDbModel, UserManager } from './user';

/** The local store: the two database files on one engine, and the managers of their tables. */
export class LocalStore {
  readonly treeDb: SylvanexStoreDbModel;
  readonly userDb: SylvanexDbModel;
  readonly trees: TreeManager;
  readonly users: UserManager;

  constructor(engine: SqliteEngine) {
    this.treeDb = new SylvanexStoreDbModel(engine);
    this.userDb = new SylvanexDbModel(engine);
    this.trees = new TreeManager(this.treeDb);
    this.users = new UserManager(this.userDb);
  }

  /** Opens both files now, for work that comes soon (the first open starts the engine). */
  async open(): Promise<void> {
    await Promise.all([this.treeDb.getConnection(), this.userDb.getConnection()]);
  }

  /** Closes both files; the next operation opens them again. */
  async close(): Promise<void> {
    await Promise.all([this.treeDb.close(), this.userDb.close()]);
  }
}
