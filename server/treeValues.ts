// A tree's surveyed values as one flat record, for its history and for merging an edit: each
// "Не уверен" name is a value of its own (so that ticking one box never undoes another's change),
// and the photos are one value, their file names in order.
import type { SurveyedValues } from '../src/data/surveyedTree';

export type Value = string | number | null;

/** The columns an edit may change, in the form's order; the position is one value of two columns. */
export const editedColumns = [
  'treetype',
  'custom_treetype',
  'lat',
  'lon',
  'is_alive',
  'is_seedling',
  'diameter',
  'multibarrel',
  'state',
  'firstthread',
  'conditions',
  'custom_condition',
  'surround',
  'neighbours',
  'overall',
  'height',
] as const satisfies readonly (keyof SurveyedValues)[];

export type EditedColumn = (typeof editedColumns)[number];
/** The values an edit or a correction changes: the surveyed ones. */
export type TreeFields = SurveyedValues;

/** Not-sure columns of the app and the names the server lists them by. */
export const notSureNames: ReadonlyArray<readonly [string, string]> = [
  ['notsure_treetype', 'id_treetype'],
  ['notsure_is_alive', 'is_alive'],
  ['notsure_is_seedling', 'is_seedling'],
  ['notsure_diameter', 'diameter'],
  ['notsure_multibarrel', 'multibarrel'],
  ['notsure_id_state', 'state'],
  ['notsure_firstthread', 'firstthread'],
  ['notsure_ids_condition', 'conditions'],
  ['notsure_id_surroundings', 'surround'],
  ['notsure_ids_neighbours', 'neighbours'],
  ['notsure_id_overall', 'overall'],
  ['notsure_height', 'height'],
];

/** The names of "notsure", in the form's order. */
export const unsureNames: readonly string[] = notSureNames.map(([, name]) => name);

/** The value of "Не уверен" for one attribute: "notsure:diameter". */
export const unsureKey = (name: string) => `notsure:${name}`;
export const photosKey = 'photos';

/** Keys merged as one: a place is both its coordinates. */
const groups: readonly (readonly string[])[] = [
  ['lat', 'lon'],
  ...editedColumns.filter((column) => column !== 'lat' && column !== 'lon').map((column) => [column]),
  ...unsureNames.map((name) => [unsureKey(name)]),
  [photosKey],
];

export type TreeValues = Readonly<Record<string, Value>>;

/** One value's change, as the history keeps it. */
export interface Change {
  readonly field: string;
  readonly before: Value;
  readonly after: Value;
}

export function valuesOf(tree: TreeFields, photos: readonly string[]): TreeValues {
  const unsure = new Set(tree.notsure ? tree.notsure.split(';') : []);
  return {
    ...Object.fromEntries(editedColumns.map((column) => [column, tree[column]])),
    ...Object.fromEntries(unsureNames.map((name) => [unsureKey(name), unsure.has(name) ? 1 : 0])),
    [photosKey]: photos.join(';'),
  };
}

/** The columns of the values, "notsure" joined again in its fixed order. */
export function fieldsOf(values: TreeValues): TreeFields {
  return {
    ...(Object.fromEntries(editedColumns.map((column) => [column, values[column]])) as Pick<
      SurveyedValues,
      EditedColumn
    >),
    notsure: unsureNames.filter((name) => values[unsureKey(name)] === 1).join(';'),
  };
}

export function changesBetween(before: TreeValues, after: TreeValues): Change[] {
  return groups
    .flat()
    .filter((key) => before[key] !== after[key])
    .map((field) => ({ field, before: before[field], after: after[field] }));
}

/**
 * The values before the changes given, newest last: each change undone from the newest back. For
 * the revision an edit was based on, from the tree's values now and its history since.
 */
export function valuesBefore(current: TreeValues, later: readonly (readonly Change[])[]): TreeValues {
  const values: Record<string, Value> = { ...current };
  for (const changes of [...later].reverse()) {
    for (const change of changes) if (change.field in values) values[change.field] = change.before;
  }
  return values;
}

/**
 * An edit made on an older revision: the values it changed from that revision win, every other value
 * stays as it is now, so that an edit never undoes a correction made meanwhile.
 */
export function mergeEdit(current: TreeValues, base: TreeValues, edited: TreeValues): TreeValues {
  const merged: Record<string, Value> = { ...current };
  for (const group of groups) {
    if (group.some((key) => edited[key] !== base[key])) for (const key of group) merged[key] = edited[key];
  }
  return merged;
}
