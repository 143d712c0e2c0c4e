// The writes of a tree's values, inside the transaction that moved the change counter on: a
// volunteer's upload (a new tree, or an edit merged with what changed since the phone's copy), a
// reviewer's correction and a verdict. Each row keeps the counter's value of its last write, by
// which the map threads learn of it; each change is an entry of the tree's history and moves the
// tree's revision on; a volunteer's change after a verdict puts the tree back to "не проверено";
// the twin marks follow the places.
import { rejected, unchecked } from '../../src/data/review';
import type { NewTree, TreeRecord } from '../records';
import {
  changesBetween,
  editedColumns,
  fieldsOf,
  mergeEdit,
  photosKey,
  valuesBefore,
  valuesOf,
  type Change,
  type TreeFields,
  type TreeValues,
} from '../treeValues';
import type { SqlRunner, SqlValue } from './engine';
import { TreePhotos } from './photos';
import { TreeEvents, type EventSource } from './treeEvents';
import { clearTwin, refreshTwinsAround } from './twins';

const insertColumns = [
  'user_id',
  'created_ms',
  ...editedColumns,
  'notsure',
  'cut_down',
  'review_state',
  'review_comment',
] as const satisfies readonly (keyof NewTree)[];

/** A row's values, then the change counter's value of the write that makes it. */
const rowPlaces = `(${insertColumns.map(() => '?').join(', ')}, ?)`;
const insertTreeSql = `INSERT INTO tree (${insertColumns.join(', ')}, version) VALUES ${rowPlaces} RETURNING id`;
const updateValuesSql = `UPDATE tree SET ${[...editedColumns, 'notsure'].map((column) => `${column} = ?`).join(', ')}, revision = ?, version = ? WHERE id = ?`;
const treeValues = (tree: NewTree): SqlValue[] => insertColumns.map((column) => tree[column]);

/** Rows of one insert statement of a batch: 24 values each, well under either engine's limit. */
export const treeBatchRows = 500;
const batchSql = new Map<number, string>();
/** One statement per batch size: PostgreSQL prepares each once. */
function insertBatchSql(rows: number): string {
  let sql = batchSql.get(rows);
  if (!sql) {
    sql = `INSERT INTO tree (${insertColumns.join(', ')}, version) VALUES ${Array(rows).fill(rowPlaces).join(', ')}`;
    batchSql.set(rows, sql);
  }
  return sql;
}

/** Two trees closer than this, in degrees (about 1 cm), stand at the same coordinates. */
const samePlaceDegrees = 1e-7;

/** Inside a transaction that has moved the change counter on to `counter` (`bumpTrees`). */
export async function insertTree(tx: SqlRunner, tree: NewTree, counter: number): Promise<number> {
  return (await tx.get<{ id: number }>(insertTreeSql, [...treeValues(tree), counter]))!.id;
}

/** Many trees in statements of `treeBatchRows` rows, inside such a transaction. */
export async function insertTrees(tx: SqlRunner, trees: readonly NewTree[], counter: number): Promise<void> {
  for (let start = 0; start < trees.length; start += treeBatchRows) {
    const batch = trees.slice(start, start + treeBatchRows);
    await tx.run(
      insertBatchSql(batch.length),
      batch.flatMap((tree) => [...treeValues(tree), counter]),
    );
  }
}

/** Whether another tree than `exceptId` stands at these coordinates. */
export async function treeAt(
  tx: SqlRunner,
  lat: number,
  lon: number,
  exceptId: number | null,
): Promise<boolean> {
  const row = await tx.get<{ id: number }>(
    'SELECT id FROM tree WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND id <> ? LIMIT 1',
    [
      lat - samePlaceDegrees,
      lat + samePlaceDegrees,
      lon - samePlaceDegrees,
      lon + samePlaceDegrees,
      exceptId ?? 0,
    ],
  );
  return row !== null;
}

/** Who made a change, where and when. */
export interface Author {
  readonly volunteerId: number;
  readonly source: EventSource;
  readonly atMs: number;
}

/** A write inside its transaction: the change counter's value it keeps, and who makes it. */
export interface Write {
  readonly counter: number;
  readonly author: Author;
}

export interface UploadOptions {
  /** The photos an edit keeps, by file name; all of them without it. */
  readonly kept?: ReadonlySet<string>;
  /** The tree's revision the phone's copy was based on: only the values it changed since are taken. */
  readonly baseRevision?: number;
}

/** A new tree, with its photos and the first entry of its history. */
export async function addTree(
  tx: SqlRunner,
  tree: NewTree,
  photoFiles: readonly string[],
  { counter, author }: Write,
): Promise<number> {
  const id = await insertTree(tx, tree, counter);
  await new TreePhotos(tx).add(id, photoFiles);
  await new TreeEvents(tx).add({ treeId: id, revision: 1, kind: 'created', changes: [], ...author });
  if (tree.review_state !== rejected) await refreshTwinsAround(tx, [tree]);
  return id;
}

/**
 * A volunteer's upload over their stored tree. Refused (null) when the edit would move it onto
 * another tree's coordinates. Gives the files of the photos the tree no longer has.
 */
export async function editTree(
  tx: SqlRunner,
  row: TreeRecord,
  tree: NewTree,
  photoFiles: readonly string[],
  { kept, baseRevision }: UploadOptions,
  write: Write,
): Promise<{ dropped: string[]; changed: boolean } | null> {
  const photos = new TreePhotos(tx);
  const stored = await photos.of(row.id);
  const current = valuesOf(row, stored);
  const edited = valuesOf(tree, [...stored.filter((file) => !kept || kept.has(file)), ...photoFiles]);
  // Without the revision, as from a phone of an older build, the upload is the tree as it is to be.
  const merged =
    baseRevision === undefined
      ? edited
      : mergeEdit(
          current,
          valuesBefore(current, await new TreeEvents(tx).editsSince(row.id, baseRevision)),
          edited,
        );
  if (await treeAt(tx, Number(merged.lat), Number(merged.lon), row.id)) return null;
  const changes = changesBetween(current, merged);
  if (changes.length === 0) return { dropped: [], changed: false };

  const photosAfter = String(merged[photosKey]).split(';').filter(Boolean);
  const dropped = stored.filter((file) => !photosAfter.includes(file));
  await photos.remove(row.id, dropped);
  await photos.add(
    row.id,
    photosAfter.filter((file) => !stored.includes(file)),
  );
  const review: Change[] = [];
  if (row.review_state !== unchecked) {
    await tx.run('UPDATE tree SET review_state = ?, review_comment = NULL WHERE id = ?', [unchecked, row.id]);
    review.push({ field: 'review_state', before: row.review_state, after: unchecked });
  }
  await writeValues(tx, row, merged, [...changes, ...review], write);
  return { dropped, changed: true };
}

/** Why a correction was not stored. */
export type CorrectionRefusal = 'changed meanwhile' | 'a tree stands there';

/** A reviewer's correction of the values, made on `revision`; its review state stays. */
export async function correctTree(
  tx: SqlRunner,
  row: TreeRecord,
  fields: TreeFields,
  revision: number,
  write: Write,
): Promise<CorrectionRefusal | null> {
  if (row.revision !== revision) return 'changed meanwhile';
  const stored = await new TreePhotos(tx).of(row.id);
  const current = valuesOf(row, stored);
  const corrected = valuesOf(fields, stored);
  if (await treeAt(tx, fields.lat, fields.lon, row.id)) return 'a tree stands there';
  const changes = changesBetween(current, corrected);
  if (changes.length) await writeValues(tx, row, corrected, changes, write);
  return null;
}

/** The values written as the tree's next revision, with their history entry and the twin marks. */
async function writeValues(
  tx: SqlRunner,
  row: TreeRecord,
  values: TreeValues,
  changes: readonly Change[],
  { counter, author }: Write,
): Promise<void> {
  const fields = fieldsOf(values);
  const revision = row.revision + 1;
  const columns: SqlValue[] = [...editedColumns.map((column) => fields[column]), fields.notsure];
  await tx.run(updateValuesSql, [...columns, revision, counter, row.id]);
  await new TreeEvents(tx).add({ treeId: row.id, revision, kind: 'edit', changes, ...author });
  if (fields.lat !== row.lat || fields.lon !== row.lon) await refreshTwinsAround(tx, [row, fields]);
}

/** A verdict and its comment; a rejected tree leaves the map and the twins, one no longer rejected comes back. */
export async function reviewTree(
  tx: SqlRunner,
  row: TreeRecord,
  state: number,
  comment: string | null,
  { counter, author }: Write,
): Promise<void> {
  const changes: Change[] = [];
  if (row.review_state !== state)
    changes.push({ field: 'review_state', before: row.review_state, after: state });
  if (row.review_comment !== comment)
    changes.push({ field: 'review_comment', before: row.review_comment, after: comment });
  if (changes.length === 0) return;
  await tx.run('UPDATE tree SET review_state = ?, review_comment = ?, version = ? WHERE id = ?', [
    state,
    comment,
    counter,
    row.id,
  ]);
  await new TreeEvents(tx).add({
    treeId: row.id,
    revision: row.revision,
    kind: 'review',
    changes,
    ...author,
  });
  if ((row.review_state === rejected) !== (state === rejected)) {
    if (state === rejected) await clearTwin(tx, row.id);
    await refreshTwinsAround(tx, [row]);
  }
}
