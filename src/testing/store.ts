// Test set-up for everything that touches the local store: a real SQLite engine (better-sqlite3) on
// a fresh temporary folder, the store and the typed preferences over an in-memory preference store, per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import Database from 'better-sqlite3';
import { Preferences } from '../model/preferences';
import { LocalStore } from '../model/store';
import type { TreeManager } from '../model/treeManager';
import type { UserManager } from '../model/user';
import { memoryPreferences } from '../platform/preferences';
import type { SqliteEngine } from '../platform/sqlite';
import { nodeSqliteEngine } from '../platform/sqlite.nodejs';

export interface TestStore {
  readonly folder: string;
  readonly engine: SqliteEngine;
  readonly store: LocalStore;
  readonly preferenceStore: ReturnType<typeof memoryPreferences>;
  readonly preferences: Preferences;
  readonly trees: TreeManager;
  readonly users: UserManager;
  /** Opens a database file of the store directly, to look at or prepare its rows. */
  raw(fileName: string): Database.Database;
}

export function useTestStore(): TestStore {
  let current: Omit<TestStore, 'raw' | 'trees' | 'users'> | undefined;
  const opened: Database.Database[] = [];
  beforeEach(() => {
    const folder = mkdtempSync(join(tmpdir(), 'sylvanex-store-'));
    const engine = nodeSqliteEngine(folder);
    const store = new LocalStore(engine);
    const preferenceStore = memoryPreferences();
    current = {
      folder,
      engine,
      store,
      preferenceStore,
      preferences: new Preferences(preferenceStore, store.users),
    };
  });
  afterEach(async () => {
    await current?.store.close();
    for (const db of opened.splice(0)) db.close();
    if (current) rmSync(current.folder, { recursive: true, force: true });
    current = undefined;
  });
  const now = () => {
    if (!current) throw new Error('The test store exists only inside a test.');
    return current;
  };
  return {
    get folder() {
      return now().folder;
    },
    get engine() {
      return now().engine;
    },
    get store() {
      return now().store;
    },
    get preferenceStore() {
      return now().preferenceStore;
    },
    get preferences() {
      return now().preferences;
    },
    get trees() {
      return now().store.trees;
    },
    get users() {
      return now().store.users;
    },
    raw(fileName) {
      const db = new Database(join(now().folder, fileName));
      opened.push(db);
      return db;
    },
  };
}
