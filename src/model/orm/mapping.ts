import { deletionMark, storedColumns, type Column, type FieldKind, type TableDefinition } from './table';

/** A row as a map from column name to value, in column order. */
export type RowMap = Record<string, unknown>;

export interface ToMapOptions {
  /** Booleans as 1 or 0, as they are stored. */
  readonly forQuery?: boolean;
  /** No date columns exist, so these change nothing; kept for callers that say what the map is for. */
  readonly forJson?: boolean;
  readonly forView?: boolean;
}

/** A record is a plain object with one field per stored column. */
export type RecordFields = Record<string, unknown>;

const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value turned into text and read as a decimal number; undefined when it does not read as one. */
export function readInteger(value: unknown): number | undefined {
  // Rows hold numbers: those are taken as they are, without a trip through text.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = String(value).trim();
  if (!integerText.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : undefined;
}

export function readReal(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const text = String(value).trim();
  return realText.test(text) ? Number(text) : undefined;
}

function readField(kind: FieldKind, column: string, value: unknown): unknown {
  switch (kind) {
    case 'integer':
      return readInteger(value);
    case 'real':
      return readReal(value);
    case 'boolean':
      return value === 1 || value === true;
    case 'text':
      if (typeof value !== 'string') {
        throw new TypeError(`Column "${column}" holds ${typeof value} where text is expected.`);
      }
      return value;
  }
}

/** The row map of a record: only fields that hold a value, in column order, the deletion mark last. */
export function recordToMap(
  table: TableDefinition,
  record: RecordFields,
  options: ToMapOptions = {},
): RowMap {
  const map: RowMap = {};
  for (const column of storedColumns(table)) {
    const value = record[column.name];
    if (!hasValue(value)) continue;
    map[column.name] = column.kind === 'boolean' && options.forQuery ? (value ? 1 : 0) : value;
  }
  return map;
}

/**
 * Fills a record from a row map. The primary key is always assigned and the deletion mark is cleared
 * when the map has none; every other field keeps its value unless the map holds one for it.
 */
export function fillFromMap(table: TableDefinition, record: RecordFields, map: RowMap): void {
  const key = table.primaryKey;
  record[key] = hasValue(map[key]) ? readInteger(map[key]) : undefined;
  const deleted = map[deletionMark.name];
  record[deletionMark.name] = hasValue(deleted)
    ? readField('boolean', deletionMark.name, deleted)
    : undefined;
  // Only the row's own columns: a query of a few columns reads a few, not the whole table's.
  const columns = columnsByName(table);
  for (const name in map) {
    const value = map[name];
    const column = columns.get(name);
    if (!column || !hasValue(value)) continue;
    record[name] = readField(column.kind, name, value);
  }
}

/** A row's fields read as a record's would be, into a plain object: no record, no defaults. */
export function readRow(table: TableDefinition, map: RowMap): RecordFields {
  const fields: RecordFields = {};
  fillFromMap(table, fields, map);
  return fields;
}

const byName = new WeakMap<TableDefinition, ReadonlyMap<string, Column>>();

/** The stored columns but the primary key and the deletion mark, by name; built once per table. */
function columnsByName(table: TableDefinition): ReadonlyMap<string, Column> {
  let columns = byName.get(table);
  if (!columns) {
    const plain = storedColumns(table).filter((c) => c.name !== table.primaryKey && c !== deletionMark);
    byName.set(table, (columns = new Map(plain.map((column) => [column.name, column]))));
  }
  return columns;
}

/** The entries of each defaults object, listed once: records are made by the thousand in a download. */
const defaultEntries = new WeakMap<object, ReadonlyArray<readonly [string, unknown]>>();

/** Sets each field named in `defaults` that holds no value to its default. */
export function applyDefaults(record: RecordFields, defaults: Readonly<Record<string, unknown>>): void {
  let entries = defaultEntries.get(defaults);
  if (!entries) defaultEntries.set(defaults, (entries = Object.entries(defaults)));
  for (const [name, value] of entries) {
    if (!hasValue(record[name])) record[name] = value;
  }
}
