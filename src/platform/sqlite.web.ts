import { serialConnection, type Row, type RunResult, type SqliteEngine } from './sqlite';
import type { SqliteRequestBody, SqliteResponse } from './sqliteWorkerProtocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The web build's engine: WebAssembly SQLite on the origin-private file system, in a worker. */
export function webSqliteEngine(): SqliteEngine {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (answer.ok) waiting?.resolve(answer.result);
    else waiting?.reject(new Error(answer.error));
  };
  const call = <T>(request: SqliteRequestBody): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });

  return {
    async open(file) {
      await call({ type: 'open', file });
      return serialConnection({
        run: (sql, params = []) => call<RunResult>({ type: 'run', file, sql, params }),
        all: (sql, params = []) => call<Row[]>({ type: 'all', file, sql, params }),
        close: () => call<void>({ type: 'close', file }),
      });
    },
  };
}
