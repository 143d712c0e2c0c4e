// The two SQL engines behind the store: the same statements, with "?" placeholders, run on
// SQLite (better-sqlite3) or PostgreSQL (pg).

export type SqlValue = string | number | null;

/** Statements on one connection, or inside one transaction. */
export interface SqlRunner {
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** The first row, or null. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | null>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs several statements without parameters (the migrations). */
  exec(sql: string): Promise<void>;
}

export interface SqlEngine extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, in any process, holds `key`, and holds
   * it until the commit. SQLite's transactions take the whole file already.
   */
  lock(tx: SqlRunner, key: string): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached, or did not answer in time: the request may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database is unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}
