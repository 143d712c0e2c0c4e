/// <reference lib="webworker" />
// Owns the WebAssembly SQLite and its OPFS pool of database files. Every statement is committed
// before its answer is sent, so a completed write survives a reload. Statements are prepared once
// and kept; a batch of them travels as one message.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { StatementCache, type Row, type RunResult, type SqlValue, type Statement } from './sqlite';
import type { SqliteProtocol, StatementGroup } from './sqliteWorkerProtocol';
import { answerRequests, type Numbered } from './worker';

declare const self: DedicatedWorkerGlobalScope;

const sqlite3Ready = sqlite3InitModule();

/**
 * The pool's files belong to one page at a time. Right after a reload the page before may not yet
 * have let them go: the pool is asked again a few times before the files count as another tab's.
 */
const poolRetries = { attempts: 20, pauseMs: 250 } as const;

type Pool = Awaited<ReturnType<Awaited<typeof sqlite3Ready>['installOpfsSAHPoolVfs']>>;
let pool: Promise<Pool> | null = null;

function poolReady(): Promise<Pool> {
  pool ??= installPool().catch((error: unknown) => {
    // The next request asks again instead of failing for good.
    pool = null;
    throw error;
  });
  return pool;
}

// Known to the library (it retries a failed start only when asked) but not to its type declarations.
const retryable = { forceReinitIfPreviouslyFailed: true } as object;

async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3Ready;
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: 'sylvanex-pool',
        // A named worker (the benchmarks' fresh stores) keeps its files apart.
        directory: self.name ? `.sylvanex-${self.name}` : undefined,
        initialCapacity: 8,
        // A failed try lets go of the handles it took and may be tried again.
        preserveOnInitFailure: true,
        ...retryable,
      });
    } catch (error) {
      if (attempt >= poolRetries.attempts || !isHeldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, poolRetries.pauseMs));
    }
  }
}

/** The pool's files are locked by the first page that opened them. */
function isHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowedError|createSyncAccessHandle|access handle/i.test(text);
}

interface OpenFile {
  readonly db: Database;
  readonly statements: StatementCache<PreparedStatement>;
  /**
   * Why the open transaction can no longer commit: a deferred statement outside every savepoint
   * failed. The page sends the parts of a long queue without waiting for their answers, so the
   * requests after such a part fail with it until the ROLLBACK.
   */
  broken?: unknown;
}

const files = new Map<string, OpenFile>();

async function open(file: string): Promise<OpenFile> {
  let open = files.get(file);
  if (!open) {
    const pool = await poolReady();
    const db = new pool.OpfsSAHPoolDb(`/${file}`);
    open = {
      db,
      statements: new StatementCache(
        (sql) => db.prepare(sql),
        (statement) => statement.finalize(),
      ),
    };
    files.set(file, open);
  }
  return open;
}

/** Runs one statement on its kept prepared form; a failed one is dropped so it is prepared afresh. */
function withStatement<T>(
  file: OpenFile,
  sql: string,
  params: readonly SqlValue[],
  use: (s: PreparedStatement) => T,
): T {
  const statement = file.statements.get(sql);
  try {
    if (params.length) statement.bind([...params]);
    return use(statement);
  } catch (error) {
    file.statements.forget(sql);
    throw error;
  } finally {
    if (statement.pointer) statement.reset(true);
  }
}

let lastInsertRowid: (db: Database) => number = () => 0;
void sqlite3Ready.then((sqlite3) => {
  lastInsertRowid = (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
});

function run(file: OpenFile, { sql, params }: Statement): RunResult {
  withStatement(file, sql, params, (statement) => statement.step());
  return { changes: file.db.changes(), lastInsertRowid: lastInsertRowid(file.db) };
}

function all(file: OpenFile, { sql, params }: Statement): Row[] {
  return withStatement(file, sql, params, (statement) => {
    const rows: Row[] = [];
    const names = statement.getColumnNames();
    while (statement.step()) {
      const values = statement.get([]);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      rows.push(row);
    }
    return rows;
  });
}

const savepointSql = /^(SAVEPOINT|RELEASE) (sp\d+)$/;

/**
 * The statements queued without an answer, in order. One that fails inside a savepoint undoes that
 * savepoint (as a merge's failing tree undoes only its own writes) and the statements up to its
 * RELEASE are passed over; one that fails outside every savepoint fails the request.
 */
function runDeferred(file: OpenFile, statements: readonly Statement[]): void {
  const open: string[] = [];
  let skipTo: string | null = null;
  for (const statement of statements) {
    if (skipTo !== null) {
      if (statement.sql === skipTo) skipTo = null;
      continue;
    }
    const control = savepointSql.exec(statement.sql);
    try {
      run(file, statement);
    } catch (error) {
      const name = open.pop();
      if (name === undefined) throw error;
      console.warn(`A deferred statement failed; savepoint ${name} undone: ${describe(error)}`);
      file.db.exec(`ROLLBACK TO ${name}`);
      file.db.exec(`RELEASE ${name}`);
      skipTo = `RELEASE ${name}`;
      continue;
    }
    if (control?.[1] === 'SAVEPOINT') open.push(control[2]);
    else if (control?.[1] === 'RELEASE') open.splice(open.lastIndexOf(control[2]));
  }
}

function runGroups(file: OpenFile, groups: readonly StatementGroup[]): RunResult[] {
  const results: RunResult[] = [];
  for (const { sql, params } of groups)
    for (const one of params) results.push(run(file, { sql, params: one }));
  return results;
}

function batch(file: OpenFile, groups: readonly StatementGroup[], atomic: boolean): RunResult[] {
  if (!atomic) return runGroups(file, groups);
  file.db.exec('BEGIN');
  try {
    const results = runGroups(file, groups);
    file.db.exec('COMMIT');
    return results;
  } catch (error) {
    file.db.exec('ROLLBACK');
    throw error;
  }
}

async function handle(request: Numbered<SqliteProtocol['request']>): Promise<unknown> {
  const file = await open(request.file);
  if (request.type === 'run' && request.sql === 'ROLLBACK') {
    // What was queued belongs to the transaction that ends here: none of it is run, so that a
    // failing one of it cannot keep the transaction open.
    delete file.broken;
    return run(file, request);
  }
  if ('broken' in file) throw file.broken;
  if ('before' in request) {
    try {
      runDeferred(file, request.before);
    } catch (error) {
      file.broken = error;
      throw error;
    }
  }
  switch (request.type) {
    case 'open':
      return null;
    case 'close':
      file.statements.clear();
      file.db.close();
      files.delete(request.file);
      return null;
    case 'run':
      return run(file, request);
    case 'all':
      return all(file, request);
    case 'batch':
      return batch(file, request.groups, request.atomic);
  }
}

function describe(error: unknown): string {
  if (isHeldElsewhere(error)) {
    return 'The local database is open in another tab of this browser; close it and reload this one.';
  }
  return error instanceof Error ? error.message : String(error);
}

answerRequests<SqliteProtocol>(self, handle, describe);
