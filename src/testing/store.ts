// Test set-up for everything that touches the local store: a real SQLite engine (better-sqlite3) on
// a fresh temporary folder, and an in-memory preference store, for each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import Database from 'better-sqlite3';
import { SylvanexStoreDbModel } from '../model/tree';
import { SylvanexDbModel } from '../model/user';
import { memoryPreferences, setPreferenceStore } from '../platform/preferences';
import { setSqliteEngine } from '../platform/sqlite';
import { nodeSqliteEngine } from '../platform/sqlite.nodejs';

export interface TestStore {
  readonly folder: string;
  readonly prefs: ReturnType<typeof memoryPreferences>;
  /** Opens a database file of the store directly, to look at or prepare its rows. */
  raw(fileName: string): Database.Database;
}

export function useTestStore(): TestStore {
  let folder = '';
  let prefs = memoryPreferences();
  const opened: Database.Database[] = [];
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'sylvanex-store-'));
    prefs = memoryPreferences();
    setSqliteEngine(nodeSqliteEngine(folder));
    setPreferenceStore(prefs);
  });
  afterEach(async () => {
    await Promise.all([SylvanexStoreDbModel.close(), SylvanexDbModel.close()]);
    for (const db of opened.splice(0)) db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    get folder() {
      return folder;
    },
    get prefs() {
      return prefs;
    },
    raw(fileName) {
      const db = new Database(join(folder, fileName));
      opened.push(db);
      return db;
    },
  };
}
