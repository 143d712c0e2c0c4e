// The server's repository, one module per table it keeps: volunteers and their accounts' links,
// login sessions, login attempts, trees with their photos and history, and the console's view of
// the city's trees, on either engine. Every statement is parameterised; "not found" is null.
import { join } from 'node:path';
import { Accounts } from './db/accounts';
import { CityTrees } from './db/cityTrees';
import type { SqlEngine, SqlRunner } from './db/engine';
import { LoginAttempts } from './db/loginAttempts';
import { LoginSessions } from './db/loginSessions';
import { migrate } from './db/migrations';
import { TreePhotos } from './db/photos';
import { postgresEngine } from './db/postgres';
import { sqliteEngine } from './db/sqlite';
import { TreeEvents } from './db/treeEvents';
import { bumpTrees, insertTree, insertTrees, Trees } from './db/trees';
import { recountTwins } from './db/twins';
import { Volunteers } from './db/volunteers';
import type { NewTree } from './records';

export type { NewTree, PointRow, SessionRow, TreeRecord, VolunteerRow } from './records';

/** Where the data lives: a PostgreSQL address, or else the embedded SQLite file. */
export interface StoreLocation {
  readonly databaseUrl?: string;
  readonly sqliteFile: string;
  readonly poolSize?: number;
  /** The longest a statement, or the wait for a connection or a lock, may take; 5 s by default. */
  readonly timeoutMs?: number;
}

/** The store of a data folder: its SQLite file, unless a PostgreSQL address is given. */
export function storeLocation(dataDir: string, databaseUrl?: string, poolSize?: number): StoreLocation {
  return { databaseUrl, sqliteFile: join(dataDir, 'sylvanex-server.db'), poolSize };
}

/** Writes the demo content inside the seeding transaction. */
export class Seeder {
  constructor(
    private readonly tx: SqlRunner,
    /** The change counter's value of the seeding. */
    private readonly version: number,
  ) {}

  addVolunteer(email: string, fullname: string, passwordHash: string, role?: number): Promise<number> {
    return new Volunteers(this.tx).add(email, fullname, passwordHash, role);
  }

  async addTree(tree: NewTree, photoFiles: readonly string[]): Promise<number> {
    const id = await insertTree(this.tx, tree, this.version);
    await new TreePhotos(this.tx).add(id, photoFiles);
    return id;
  }

  /** Many trees without photos, a statement per batch: a synthetic city of any size. */
  addTrees(trees: readonly NewTree[]): Promise<void> {
    return insertTrees(this.tx, trees, this.version);
  }
}

export class Store {
  readonly volunteers: Volunteers;
  readonly accounts: Accounts;
  readonly sessions: LoginSessions;
  readonly attempts: LoginAttempts;
  readonly trees: Trees;
  readonly photos: TreePhotos;
  readonly events: TreeEvents;
  readonly city: CityTrees;

  private constructor(private readonly db: SqlEngine) {
    this.volunteers = new Volunteers(db);
    this.accounts = new Accounts(db);
    this.sessions = new LoginSessions(db);
    this.attempts = new LoginAttempts(db);
    this.trees = new Trees(db);
    this.photos = new TreePhotos(db);
    this.events = new TreeEvents(db);
    this.city = new CityTrees(db);
  }

  /** Opens the database and brings its schema up to date. */
  static async open(location: StoreLocation): Promise<Store> {
    const engine = location.databaseUrl
      ? postgresEngine({
          url: location.databaseUrl,
          poolSize: location.poolSize,
          timeoutMs: location.timeoutMs,
        })
      : sqliteEngine(location.sqliteFile, location.timeoutMs);
    try {
      await migrate(engine);
    } catch (error) {
      await engine.close();
      throw error;
    }
    return new Store(engine);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * The demo content of a fresh database, written once: nothing when a volunteer exists already,
   * so that several processes starting at once seed it a single time.
   */
  async seed(work: (seeder: Seeder) => Promise<void>): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await this.db.lock(tx, 'sylvanex demo');
      if ((await new Volunteers(tx).count()) > 0) return false;
      await work(new Seeder(tx, await bumpTrees(tx)));
      await recountTwins(tx);
      return true;
    });
  }

  /** Volunteers and trees written in one transaction, such as a test's or a benchmark's. */
  async write<T>(work: (seeder: Seeder) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => work(new Seeder(tx, await bumpTrees(tx))));
  }
}
