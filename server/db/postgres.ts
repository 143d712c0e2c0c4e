import pg from 'pg';
import { DatabaseUnavailable, type SqlEngine, type SqlRunner, type SqlValue } from './engine';

// COUNT, SUM and BIGINT columns come as text by default; every value here fits a double exactly.
const numericTypes = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numericTypes.has(oid) ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** "?" placeholders as PostgreSQL's $1, $2, ...; the statements here hold no "?" of their own. */
function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

export interface PostgresOptions {
  readonly url: string;
  /** Connections of this process. */
  readonly poolSize?: number;
  /** The longest a statement, or the wait for a connection, may take. */
  readonly timeoutMs?: number;
}

// The connection failed or was lost (class 08), the server is shutting down or starting (57P0x),
// a statement ran out of time (57014), or no connection is left (53300).
const unavailableCodes = /^(08|57P0|57014$|53300$)/;
const unavailableErrors =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|ENOTFOUND|EAI_AGAIN)$/;
const unavailableMessages =
  /Query read timeout|timeout exceeded when trying to connect|Connection terminated|not queryable|Connection ended/i;

/** An error of the database's reach rather than of the statement, as DatabaseUnavailable. */
function unavailable(error: unknown): unknown {
  const { code, message } = error as { code?: string; message?: string };
  const reach =
    (code !== undefined && (unavailableCodes.test(code) || unavailableErrors.test(code))) ||
    unavailableMessages.test(message ?? '');
  return reach ? new DatabaseUnavailable(error) : error;
}

/** A PostgreSQL database through a pool of connections. */
export function postgresEngine({ url, poolSize = 10, timeoutMs = 5000 }: PostgresOptions): SqlEngine {
  // A frozen database answers nothing: the client gives up after the time-out; a slow statement is
  // stopped by the server at the same time.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
  });
  // A connection dropped while idle (a restarted database) is replaced on the next query.
  pool.on('error', () => undefined);

  const texts = new Map<string, { name: string; text: string }>();
  const query = (sql: string) => {
    let prepared = texts.get(sql);
    if (!prepared) {
      prepared = { name: `s${texts.size + 1}`, text: numbered(sql) };
      texts.set(sql, prepared);
    }
    return prepared;
  };
  const runner = (client: pg.Pool | pg.PoolClient): SqlRunner => {
    const rows = (sql: string, params: readonly SqlValue[]) =>
      client.query({ ...query(sql), values: [...params] }).catch((error: unknown) => {
        throw unavailable(error);
      });
    return {
      all: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
        (await rows(sql, params)).rows as Row[],
      get: async <Row>(sql: string, params: readonly SqlValue[] = []) =>
        ((await rows(sql, params)).rows[0] as Row | undefined) ?? null,
      run: async (sql, params = []) => (await rows(sql, params)).rowCount ?? 0,
      exec: async (sql) =>
        void (await client.query(sql).catch((error: unknown) => {
          throw unavailable(error);
        })),
    };
  };

  return {
    dialect: 'postgres',
    ...runner(pool),
    async transaction(work) {
      const client = await pool.connect().catch((error: unknown) => {
        throw unavailable(error);
      });
      const tx = runner(client);
      let broken: Error | undefined;
      try {
        await tx.exec('BEGIN');
        const result = await work(tx);
        await tx.exec('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back, or whose database is out of reach, is not given
        // to the next caller.
        if (error instanceof DatabaseUnavailable) broken = error;
        else await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    lock: async (tx, key) => void (await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key])),
    close: () => pool.end(),
  };
}
