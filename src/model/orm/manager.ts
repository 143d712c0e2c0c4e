import type { SqlExecutor, SqlTransaction, SqlValue, Statement } from '../../platform/sqlite';
import type { DbModel } from './database';
import type { RowMap } from './mapping';
import { defaultValues, deletionMark, quoteName, type TableDefinition } from './table';

/** What the mapping layer reports for a write: a success flag and a message. */
export interface BoolResult {
  readonly success: boolean;
  readonly message: string;
}

export interface QueryParams {
  /** Column names or expressions; none means every column. */
  readonly columns?: readonly string[];
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  readonly groupBy?: string;
  readonly orderBy?: string;
  /** 0 means no limit. */
  readonly limit?: number;
  /** 0 means no offset. */
  readonly offset?: number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sqlValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (
    typeof value === 'number' ||
    typeof value === 'string' ||
    value === null ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new TypeError(`A ${typeof value} cannot be stored in a column.`);
}

/** INSERT texts by their columns: the text of the names so far, and the next name's level. */
interface InsertTexts {
  sql?: string;
  readonly next: Map<string, InsertTexts>;
}

/** Runs the statements of one table. Column names come from the table definition, never from input. */
export class TableManager {
  /** The open transaction this manager was bound to by `inTransaction`; none while it is not. */
  private transaction?: SqlTransaction;
  /** Set by `deferWrites`: the writes are queued, inserts numbered from `nextId`. */
  private deferred?: { nextId: number; readonly defer: NonNullable<SqlTransaction['defer']> };
  /**
   * INSERT texts by the columns they bind, in order, one level per column: a table sees few sets of
   * them, and a download's thousands of inserts find theirs without joining the names each time.
   */
  private readonly insertSql: InsertTexts = { next: new Map() };

  constructor(
    readonly db: DbModel,
    readonly table: TableDefinition,
  ) {}

  private get tableName(): string {
    return quoteName(this.table.name);
  }

  /** Where the statements go: the open transaction of a bound manager, else the file's connection. */
  private executor(): Promise<SqlExecutor> {
    return this.transaction ? Promise.resolve(this.transaction) : this.db.getConnection();
  }

  /**
   * Runs `work` in one transaction with a manager of the same kind bound to it: its queries, and
   * the saves of the records it makes or reads, go into that transaction. Once it has ended, they
   * go to the connection again. Rolls back when `work` fails.
   */
  async inTransaction<T>(work: (manager: this) => Promise<T>): Promise<T> {
    const connection = await this.db.getConnection();
    return connection.transaction(async (tx) => {
      const bound = Object.create(this) as this;
      bound.transaction = tx;
      try {
        return await work(bound);
      } finally {
        bound.transaction = undefined;
        bound.deferred = undefined;
      }
    });
  }

  /**
   * Inside `inTransaction`, on an engine that can: from now on this manager's inserts and updates
   * are queued without waiting for their answers (a download's thousands of writes travel to the
   * database in one message), an insert taking the next free key itself. Their results are given
   * at once as successes: a write that then fails undoes its savepoint, or else the transaction.
   * Meant for writes that the caller knows to fit: a download's merges of rows it has read.
   * Gives whether the writes are deferred.
   */
  async deferWrites(): Promise<boolean> {
    const tx = this.transaction;
    if (!tx?.defer) return false;
    const key = quoteName(this.table.primaryKey);
    const [row] = await tx.all(`SELECT ifnull(max(${key}), 0) AS last FROM ${this.tableName}`);
    this.deferred = { nextId: Number(row.last) + 1, defer: tx.defer };
    return true;
  }

  /** Inside `inTransaction`: runs `work` under a savepoint, so that its failure undoes only its own writes. */
  savepoint<T>(work: () => Promise<T>): Promise<T> {
    if (!this.transaction) {
      throw new Error(`A savepoint of ${this.table.name} needs the manager that inTransaction hands out.`);
    }
    return this.transaction.savepoint(work);
  }

  /**
   * The INSERT of a row, with the key `id` when given. Columns that hold their declared default are
   * left to the table, so a new record binds only what it has of its own; the statement's text is
   * the same for rows alike.
   */
  private insertStatement(row: RowMap, id?: number): Statement {
    const defaults = defaultValues(this.table);
    const key = this.table.primaryKey;
    const names: string[] = id === undefined ? [] : [key];
    const params: SqlValue[] = id === undefined ? [] : [id];
    for (const name in row) {
      if (name === key || defaults.get(name) === row[name]) continue;
      names.push(name);
      params.push(sqlValue(row[name]));
    }
    let texts = this.insertSql;
    for (const name of names) {
      let next = texts.next.get(name);
      if (!next) texts.next.set(name, (next = { next: new Map() }));
      texts = next;
    }
    texts.sql ??= names.length
      ? `INSERT INTO ${this.tableName} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${this.tableName} DEFAULT VALUES`;
    return { sql: texts.sql, params };
  }

  /** Inserts the rows in one transaction and one batch; gives their new primary keys in order. */
  async insertAll(rows: readonly RowMap[]): Promise<number[]> {
    const executor = await this.executor();
    const results = await executor.batch(rows.map((row) => this.insertStatement(row)));
    return results.map((result) => result.lastInsertRowid);
  }

  /** Inserts the row; gives its new primary key, or null with the failure. */
  async insert(row: RowMap): Promise<{ id: number | null; result: BoolResult }> {
    try {
      const deferred = this.deferred;
      if (deferred) {
        // The key is given, not asked for: the insert needs no answer.
        const id = deferred.nextId++;
        const { sql, params } = this.insertStatement(row, id);
        deferred.defer(sql, params);
        return { id, result: { success: true, message: `${this.table.name} inserted` } };
      }
      const { sql, params } = this.insertStatement(row);
      const executor = await this.executor();
      const { lastInsertRowid } = await executor.run(sql, params);
      return { id: lastInsertRowid, result: { success: true, message: `${this.table.name} inserted` } };
    } catch (error) {
      return {
        id: null,
        result: { success: false, message: `${this.table.name} insert failed: ${describe(error)}` },
      };
    }
  }

  /** Sets each column of the map in the row of the map's primary key. */
  async update(row: RowMap): Promise<BoolResult> {
    const key = this.table.primaryKey;
    const names = Object.keys(row).filter((name) => name !== key);
    try {
      if (!names.length) return { success: true, message: 'nothing to update' };
      const sql = `UPDATE ${this.tableName} SET ${names.map((name) => `${quoteName(name)}=?`).join(', ')} WHERE ${quoteName(key)}=?`;
      const params = [...names.map((name) => sqlValue(row[name])), sqlValue(row[key])];
      if (this.deferred) {
        this.deferred.defer(sql, params);
        return { success: true, message: `${this.table.name} updated` };
      }
      const executor = await this.executor();
      const { changes } = await executor.run(sql, params);
      return changes
        ? { success: true, message: `${this.table.name} updated` }
        : { success: false, message: `${this.table.name} update failed: no row ${key}=${String(row[key])}` };
    } catch (error) {
      return { success: false, message: `${this.table.name} update failed: ${describe(error)}` };
    }
  }

  /** Sets the deletion mark in the rows the condition chooses. */
  async markDeleted(where: string, whereArgs: readonly SqlValue[] = []): Promise<BoolResult> {
    return this.write(
      `UPDATE ${this.tableName} SET ${quoteName(deletionMark.name)}=1${where ? ` WHERE ${where}` : ''}`,
      whereArgs,
      'marked deleted',
    );
  }

  /** Removes the rows the condition chooses from the file. */
  async deleteRows(where: string, whereArgs: readonly SqlValue[] = []): Promise<BoolResult> {
    return this.write(`DELETE FROM ${this.tableName}${where ? ` WHERE ${where}` : ''}`, whereArgs, 'deleted');
  }

  async selectRows(params: QueryParams): Promise<RowMap[]> {
    const parts = [
      `SELECT ${params.columns?.length ? params.columns.join(', ') : '*'} FROM ${this.tableName}`,
    ];
    if (params.where) parts.push(`WHERE ${params.where}`);
    if (params.groupBy) parts.push(`GROUP BY ${params.groupBy}`);
    if (params.orderBy) parts.push(`ORDER BY ${params.orderBy}`);
    const args = [...(params.whereArgs ?? [])];
    if (params.limit || params.offset) {
      // SQLite takes an offset only after a limit; -1 is "no limit".
      parts.push('LIMIT ? OFFSET ?');
      args.push(params.limit || -1, params.offset ?? 0);
    }
    const executor = await this.executor();
    return executor.all(parts.join(' '), args);
  }

  private async write(sql: string, args: readonly SqlValue[], done: string): Promise<BoolResult> {
    try {
      const executor = await this.executor();
      const { changes } = await executor.run(sql, args);
      return { success: true, message: `${changes} ${this.table.name} row(s) ${done}` };
    } catch (error) {
      return { success: false, message: `${this.table.name} ${done} failed: ${describe(error)}` };
    }
  }
}
