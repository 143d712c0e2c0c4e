import { serialConnection, type SqliteEngine, type Statement } from './sqlite';
import { groupStatements, type SqliteProtocol } from './sqliteWorkerProtocol';
import { WorkerClient } from './worker';

/** Deferred statements sent ahead of the next request once this many wait. */
const sendAheadCount = 600;
const transactionEnds = /^(BEGIN|COMMIT|ROLLBACK)$/;

/**
 * The web build's engine: WebAssembly SQLite on the origin-private file system, in a worker. A
 * `poolName` keeps the files in a pool of their own (the benchmarks' fresh stores); the app uses one.
 */
export function webSqliteEngine(poolName = ''): SqliteEngine {
  const worker = new WorkerClient<SqliteProtocol>(
    new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: poolName }),
    'SQLite',
  );
  return {
    async open(file) {
      await worker.ask({ type: 'open', file });
      // Deferred statements ride along with the next request instead of waiting for an answer each.
      // A long queue goes ahead on its own once no savepoint of it is open (the worker undoes a
      // failed savepoint within one message): thousands in one message would hold the page while
      // they are copied. Parts go at once, without waiting for the answer of the one before: the
      // worker runs messages in order, and once a part has failed it fails every request of the
      // transaction until its ROLLBACK, so nothing of it is kept.
      let deferred: Statement[] = [];
      let openSavepoints = 0;
      const taken = (): Statement[] => {
        const queued = deferred;
        deferred = [];
        return queued;
      };
      return serialConnection({
        run: (sql, params) => {
          // A transaction begins or ends here: none of its savepoints is open.
          if (transactionEnds.test(sql)) openSavepoints = 0;
          return worker.ask({ type: 'run', file, before: taken(), sql, params });
        },
        all: (sql, params) => worker.ask({ type: 'all', file, before: taken(), sql, params }),
        batch: (statements, atomic) =>
          worker.ask({ type: 'batch', file, before: taken(), groups: groupStatements(statements), atomic }),
        defer: (sql, params = []) => {
          deferred.push({ sql, params });
          if (sql.startsWith('SAVEPOINT ')) openSavepoints++;
          else if (sql.startsWith('RELEASE ')) openSavepoints--;
          if (openSavepoints === 0 && deferred.length >= sendAheadCount) {
            // Its failure reaches the transaction through the requests after it.
            worker
              .ask({ type: 'batch', file, before: taken(), groups: [], atomic: false })
              .catch(() => undefined);
          }
        },
        close: async () => {
          // Whatever is still queued belongs to a transaction that never ended: it is dropped.
          deferred = [];
          openSavepoints = 0;
          await worker.ask({ type: 'close', file });
        },
      });
    },
  };
}
