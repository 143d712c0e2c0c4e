/// <reference lib="webworker" />
// The floor of the web store's bulk insert: sqlite-wasm on its own OPFS pool, every row in one
// message, one prepared statement, one transaction. Nothing of ours runs in between. The database
// is opened and its table made before the timed message, as the store's are before its clock.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../src/platform/sqlite';

declare const self: DedicatedWorkerGlobalScope;

export type FloorRequest =
  | { readonly type: 'open'; readonly createSql: readonly string[] }
  | {
      readonly type: 'insert';
      readonly insertSql: string;
      readonly rows: ReadonlyArray<readonly SqlValue[]>;
    };

const pool = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: `floor-${self.name}`, directory: `.floor-${self.name}` }),
);
let db: InstanceType<Awaited<typeof pool>['OpfsSAHPoolDb']> | undefined;

self.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  if (request.type === 'open') {
    db = new (await pool).OpfsSAHPoolDb('/floor.db');
    for (const sql of request.createSql) db.exec(sql);
  } else if (db) {
    db.exec('BEGIN');
    const statement = db.prepare(request.insertSql);
    for (const row of request.rows) statement.bind([...row]).stepReset();
    statement.finalize();
    db.exec('COMMIT');
    db.close();
  }
  self.postMessage(null);
};
