// The schema as numbered steps, written once for both engines; `{{id}}` is the dialect's
// generated integer key. A step never changes once released: a change is a new step.
import type { SqlEngine, SqlRunner } from './engine';
import { recountTwins } from './twins';

interface Step {
  readonly version: number;
  readonly sql: string;
  /** Work the SQL cannot say, in the same transaction after it. */
  readonly after?: (tx: SqlRunner) => Promise<void>;
  /** A step of one engine only; the other records it as applied and does nothing. */
  readonly only?: SqlEngine['dialect'];
}

const steps: readonly Step[] = [
  {
    // The tables of the first release; "IF NOT EXISTS" takes over a data folder it created.
    version: 1,
    sql: `
CREATE TABLE IF NOT EXISTS volunteer (
  id {{id}},
  email TEXT NOT NULL,
  fullname TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS volunteer_email ON volunteer (lower(email));
CREATE TABLE IF NOT EXISTS tree (
  id {{id}},
  user_id INTEGER NOT NULL REFERENCES volunteer(id),
  created_ms BIGINT NOT NULL,
  treetype INTEGER,
  custom_treetype TEXT,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  is_alive INTEGER NOT NULL DEFAULT 0,
  is_seedling INTEGER NOT NULL DEFAULT 0,
  diameter INTEGER NOT NULL DEFAULT 0,
  multibarrel INTEGER NOT NULL DEFAULT 0,
  state INTEGER,
  firstthread INTEGER,
  conditions TEXT NOT NULL DEFAULT '',
  custom_condition TEXT,
  surround INTEGER,
  neighbours TEXT NOT NULL DEFAULT '',
  overall INTEGER,
  height DOUBLE PRECISION,
  notsure TEXT NOT NULL DEFAULT '',
  cut_down INTEGER NOT NULL DEFAULT 0,
  moderated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tree_position ON tree (lat, lon);
CREATE TABLE IF NOT EXISTS photo (
  id {{id}},
  tree_id INTEGER NOT NULL REFERENCES tree(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_tree ON photo (tree_id);
`,
  },
  {
    // Sessions that end and are kept only as hashes; failed logins; the trees' change counter.
    version: 2,
    sql: `
DROP TABLE IF EXISTS session;
CREATE TABLE login_session (
  token_hash TEXT PRIMARY KEY,
  volunteer_id INTEGER NOT NULL REFERENCES volunteer(id) ON DELETE CASCADE,
  created_ms BIGINT NOT NULL,
  seen_ms BIGINT NOT NULL
);
CREATE INDEX login_session_volunteer ON login_session (volunteer_id);
CREATE TABLE login_attempt (
  id {{id}},
  subject TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX login_attempt_subject ON login_attempt (subject, at_ms);
CREATE INDEX login_attempt_at ON login_attempt (at_ms);
DROP INDEX IF EXISTS tree_user;
CREATE INDEX tree_user_created ON tree (user_id, created_ms);
CREATE INDEX photo_file ON photo (file_name);
CREATE TABLE tree_change (
  id INTEGER PRIMARY KEY,
  version BIGINT NOT NULL
);
INSERT INTO tree_change (id, version) VALUES (1, 0);
`,
  },
  {
    // Each tree row and each removal keeps the change counter's value of its write, so that a
    // process learns which trees changed since the counter it knows.
    version: 3,
    sql: `
ALTER TABLE tree ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
CREATE INDEX tree_version ON tree (version);
CREATE TABLE tree_removal (
  tree_id INTEGER NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX tree_removal_version ON tree_removal (version);
`,
  },
  {
    // Roles (0 volunteer, 1 reviewer, 2 coordinator: every account so far was a volunteer, stored
    // as 1), disabled accounts, invitation and reset links, the reviewers' verdicts in place of the
    // unused "moderated" mark, the trees' revisions and their history, and the twin mark.
    version: 4,
    sql: `
UPDATE volunteer SET role = 0;
ALTER TABLE volunteer ADD COLUMN disabled_ms BIGINT;
CREATE TABLE account_link (
  token_hash TEXT PRIMARY KEY,
  volunteer_id INTEGER NOT NULL REFERENCES volunteer(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL,
  used_ms BIGINT
);
CREATE INDEX account_link_volunteer ON account_link (volunteer_id);
ALTER TABLE tree ADD COLUMN review_state INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tree ADD COLUMN review_comment TEXT;
UPDATE tree SET review_state = 1 WHERE moderated = 1;
ALTER TABLE tree DROP COLUMN moderated;
ALTER TABLE tree ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE tree ADD COLUMN twin INTEGER NOT NULL DEFAULT 0;
CREATE INDEX tree_created ON tree (created_ms, id);
CREATE INDEX tree_review_created ON tree (review_state, created_ms, id);
DROP INDEX IF EXISTS tree_user_created;
CREATE INDEX tree_volunteer_created ON tree (user_id, created_ms, id);
CREATE INDEX tree_species_created ON tree (treetype, created_ms, id);
CREATE INDEX tree_twin_created ON tree (created_ms, id) WHERE twin = 1;
CREATE INDEX tree_girth ON tree (diameter, id);
CREATE INDEX tree_height ON tree ((COALESCE(height, -1)), id);
CREATE TABLE tree_event (
  id {{id}},
  tree_id INTEGER NOT NULL REFERENCES tree(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at_ms BIGINT NOT NULL,
  volunteer_id INTEGER REFERENCES volunteer(id),
  source TEXT NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX tree_event_tree ON tree_event (tree_id, id);
`,
    after: async (tx) => void (await recountTwins(tx)),
  },
  {
    // The photos' sizes, which count against the room kept for each volunteer; a volunteer's trees
    // read in pages by their identifiers; whether others see a volunteer's full name.
    version: 5,
    sql: `
ALTER TABLE photo ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
CREATE INDEX tree_user_id ON tree (user_id, id);
ALTER TABLE volunteer ADD COLUMN show_full_name INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    // A tree's or a photo's number is never given out twice: a phone may still hold the number of a
    // deleted tree (its kept details, a deletion waiting to be sent) and must never reach another
    // tree by it. SQLite's plain integer key takes the largest number in use plus one; PostgreSQL's
    // identity is a sequence already.
    version: 6,
    only: 'sqlite',
    sql: '',
    after: async (tx) => {
      await numberOnce(tx, 'tree');
      await numberOnce(tx, 'photo');
    },
  },
];

const identity = {
  sqlite: 'INTEGER PRIMARY KEY',
  postgres: 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
} as const;

/**
 * Rebuilds a SQLite table as it is with AUTOINCREMENT, its sequence seeded from the largest number
 * in use, its rows, indexes and the references to it kept. Runs with foreign keys off (see
 * `migrate`), so that dropping the old table cascades to no row that refers to it.
 */
async function numberOnce(tx: SqlRunner, table: 'tree' | 'photo'): Promise<void> {
  const created = await tx.get<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;
  if (!created || !key.test(created.sql)) return;
  const indexes = await tx.all<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    [table],
  );
  const numbered = `${table}_numbered`;
  const definition = created.sql
    .replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${numbered}`)
    .replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  await tx.exec(definition);
  await tx.exec(`INSERT INTO ${numbered} SELECT * FROM ${table}`);
  await tx.exec(`DROP TABLE ${table}`);
  await tx.exec(`ALTER TABLE ${numbered} RENAME TO ${table}`);
  for (const index of indexes) await tx.exec(index.sql);
  await tx.run('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
  await tx.run(`INSERT INTO sqlite_sequence (name, seq) SELECT ?, COALESCE(MAX(id), 0) FROM ${table}`, [
    table,
  ]);
}

/**
 * Brings the schema up to the newest step (or to `lastVersion`, a database of an older release for
 * tests); several processes may start at once. On SQLite the foreign keys are off meanwhile, as
 * its way of rebuilding a table asks, and checked before the commit.
 */
export async function migrate(
  engine: SqlEngine,
  now: number = Date.now(),
  lastVersion = Number.POSITIVE_INFINITY,
): Promise<void> {
  const sqlite = engine.dialect === 'sqlite';
  if (sqlite) await engine.exec('PRAGMA foreign_keys = OFF');
  try {
    await migrateSteps(engine, now, lastVersion);
  } finally {
    if (sqlite) await engine.exec('PRAGMA foreign_keys = ON');
  }
}

async function migrateSteps(engine: SqlEngine, now: number, lastVersion: number): Promise<void> {
  await engine.transaction(async (tx) => {
    await engine.lock(tx, 'sylvanex schema');
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, applied_ms BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migration')).map((row) => row.version),
    );
    for (const step of steps) {
      if (applied.has(step.version) || step.version > lastVersion) continue;
      if (!step.only || step.only === engine.dialect) {
        await tx.exec(step.sql.replaceAll('{{id}}', identity[engine.dialect]));
        await step.after?.(tx);
      }
      await tx.run('INSERT INTO schema_migration (version, applied_ms) VALUES (?, ?)', [step.version, now]);
    }
    if (engine.dialect === 'sqlite') {
      const broken = await tx.all('PRAGMA foreign_key_check');
      if (broken.length) throw new Error(`The migrated schema breaks ${broken.length} references.`);
    }
  });
}
