import type { Row, RunResult, SqlValue } from './sqlite';

/** Messages from the page to the SQLite worker. */
export type SqliteRequest =
  | { readonly id: number; readonly type: 'open'; readonly file: string }
  | {
      readonly id: number;
      readonly type: 'run' | 'all';
      readonly file: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly type: 'close'; readonly file: string };

/** Answers of the SQLite worker, matched to their request by `id`. */
export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly result: RunResult | Row[] | null }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** A request before the client numbers it. */
export type SqliteRequestBody = SqliteRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;
