import Database, { type Statement } from 'better-sqlite3';
import pLimit from 'p-limit';
import { DatabaseUnavailable, type SqlEngine, type SqlRunner, type SqlValue } from './engine';

/**
 * The embedded engine: one SQLite file, one connection. Another process on the same file
 * (add-volunteer beside a running server) is waited for up to `timeoutMs`.
 */
export function sqliteEngine(file: string, timeoutMs = 5000): SqlEngine {
  const db = new Database(file, { timeout: timeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');

  const statements = new Map<string, Statement<SqlValue[]>>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<SqlValue[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // Another writer held the file past the time-out: the request may be tried again.
  const reached = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') throw new DatabaseUnavailable(error);
      throw error;
    }
  };
  const direct: SqlRunner = {
    all: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
      reached(() => prepare(sql).all(...params) as Row[]),
    get: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
      reached(() => (prepare(sql).get(...params) as Row | undefined) ?? null),
    run: async (sql, params = []) => reached(() => prepare(sql).run(...params).changes),
    exec: async (sql) => reached(() => void db.exec(sql)),
  };

  // The statements are synchronous, but a transaction spans awaits: while one is open, other
  // statements wait their turn, so that none lands inside it. Without one they run at once.
  const turn = pLimit(1);
  let transactions = 0;
  const now = <T>(work: () => Promise<T>) => (transactions === 0 ? work() : turn(work));
  return {
    dialect: 'sqlite',
    all: (sql, params) => now(() => direct.all(sql, params)),
    get: (sql, params) => now(() => direct.get(sql, params)),
    run: (sql, params) => now(() => direct.run(sql, params)),
    exec: (sql) => now(() => direct.exec(sql)),
    transaction: (work) => {
      transactions++;
      return turn(async () => {
        try {
          await direct.exec('BEGIN IMMEDIATE');
          const result = await work(direct);
          await direct.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          transactions--;
        }
      });
    },
    lock: async () => undefined,
    close: () => turn(() => void db.close()),
  };
}
