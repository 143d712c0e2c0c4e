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
      // they are copied. Each message waits for the one before; one whose statements sent ahead
      // failed is not sent, and fails with their error.
      let deferred: Statement[] = [];
      let openSavepoints = 0;
      let last: Promise<unknown> = Promise.resolve();
      const send = <T>(ask: (before: Statement[]) => Promise<T>): Promise<T> => {
        const queued = deferred;
        deferred = [];
        const answer = last.then(() => ask(queued));
        last = answer;
        return answer;
      };
      const answered = <T>(ask: (before: Statement[]) => Promise<T>): Promise<T> => {
        const answer = send(ask);
        last = answer.catch(() => undefined);
        return answer;
      };
      return serialConnection({
        run: (sql, params) => {
          // A transaction begins or ends here: none of its savepoints is open.
          if (transactionEnds.test(sql)) openSavepoints = 0;
          return answered((before) => worker.ask({ type: 'run', file, before, sql, params }));
        },
        all: (sql, params) => answered((before) => worker.ask({ type: 'all', file, before, sql, params })),
        batch: (statements, atomic) =>
          answered((before) =>
            worker.ask({ type: 'batch', file, before, groups: groupStatements(statements), atomic }),
          ),
        defer: (sql, params = []) => {
          deferred.push({ sql, params });
          if (sql.startsWith('SAVEPOINT ')) openSavepoints++;
          else if (sql.startsWith('RELEASE ')) openSavepoints--;
          if (openSavepoints === 0 && deferred.length >= sendAheadCount) {
            send((before) => worker.ask({ type: 'batch', file, before, groups: [], atomic: false })).catch(
              () => undefined,
            );
          }
        },
        close: async () => {
          // Whatever is still queued belongs to a transaction that never ended: it is dropped.
          deferred = [];
          openSavepoints = 0;
          last = Promise.resolve();
          await worker.ask({ type: 'close', file });
        },
      });
    },
  };
}
