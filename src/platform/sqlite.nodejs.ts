import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { serialConnection, type SqliteEngine, type SqlValue } from './sqlite';

/** better-sqlite3 engine for tests and benchmarks; files live in `folder`. */
export function nodeSqliteEngine(folder: string): SqliteEngine {
  mkdirSync(folder, { recursive: true });
  return {
    async open(fileName) {
      const db = new Database(join(folder, fileName));
      const params = (values: readonly SqlValue[]) => values.map((v) => v);
      return serialConnection({
        async run(sql, values = []) {
          const info = db.prepare(sql).run(...params(values));
          return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
        },
        async all(sql, values = []) {
          return db.prepare(sql).all(...params(values)) as Record<string, unknown>[];
        },
        async close() {
          db.close();
        },
      });
    },
  };
}
