// The table "tree" as the local store declares it: its columns, defaults and indexes, the file it
// lives in, and the column sets and conditions its queries share.
import { notSureColumns } from '../data/codes';
import { TreeTypeList } from '../data/tree';
import type { SqliteEngine } from '../platform/sqlite';
import { DbModel } from './orm/database';
import { integer, quoteName, real, text, type TableDefinition } from './orm/table';

const zero = "'0'";

/** The most photos one tree may have: the project server takes no more in one upload. */
export const maxPhotosPerTree = 10;

/** The table "tree": one row per surveyed or downloaded tree. */
export const TableTree: TableDefinition = {
  name: 'tree',
  primaryKey: 'id_tree',
  columns: [
    integer('id_tree'),
    integer('id_system', zero),
    integer('created'),
    integer('uploaded', zero),
    integer('is_deleted', zero),
    integer('id_user'),
    integer('id_treetype'),
    text('custom_treetype'),
    integer('notsure_treetype', zero),
    real('longitude'),
    real('latitude'),
    integer('is_alive', zero),
    integer('notsure_is_alive', zero),
    integer('is_seedling', zero),
    integer('notsure_is_seedling', zero),
    integer('diameter', zero),
    integer('notsure_diameter', zero),
    integer('multibarrel', zero),
    integer('notsure_multibarrel', zero),
    integer('id_state'),
    integer('notsure_id_state', zero),
    integer('firstthread'),
    integer('notsure_firstthread', zero),
    text('ids_condition'),
    text('custom_condition'),
    integer('notsure_ids_condition', zero),
    integer('id_surroundings'),
    integer('notsure_id_surroundings', zero),
    text('ids_neighbours'),
    integer('notsure_ids_neighbours', zero),
    integer('id_overall'),
    integer('notsure_id_overall', zero),
    text('images'),
    real('height'),
    integer('notsure_height', zero),
  ],
  indexes: [
    // The my-trees list and count: one volunteer's trees by creation time.
    { name: 'tree_user_created', columns: ['id_user', 'created'] },
    // The downloads' merge finds a local copy by the server's identifier.
    { name: 'tree_system', columns: ['id_system'] },
    // The tree form and the list open a tree by its creation time.
    { name: 'tree_created', columns: ['created'] },
  ],
};

/** What a map marker of a stored tree shows: where, what kind, which species; and whose tree it is. */
export const markerColumns = [
  'id_tree',
  'id_system',
  'created',
  'id_user',
  'latitude',
  'longitude',
  'is_seedling',
  'is_alive',
  'id_treetype',
  'custom_treetype',
];

/** A stored tree's fields of `markerColumns`, as read from its row. */
export interface TreeMarkerFields {
  readonly id_system?: number;
  readonly created?: number;
  readonly id_user?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly is_seedling?: number;
  readonly is_alive?: number;
  readonly id_treetype?: number;
  readonly custom_treetype?: string;
}

/** A stored tree's species as the screens name it: the catalogue's name, or the volunteer's own text. */
export function speciesNameOf(tree: Pick<TreeMarkerFields, 'id_treetype' | 'custom_treetype'>): string {
  return TreeTypeList.getById(tree.id_treetype ?? -1)?.name ?? (tree.custom_treetype || 'Неизвестный вид');
}

/** A tree with at least one "not sure" mark. */
export const withRemarks = notSureColumns.map((column) => `${quoteName(column)}=1`).join(' OR ');

/** Which trees the my-trees list shows. */
export interface ListOfUser {
  readonly userId: number;
  /** Left out. */
  readonly afterMs: number;
  /** Taken in. */
  readonly untilMs: number;
  readonly remarksOnly?: boolean;
  /** Only the trees of these server identifiers (those a reviewer sent back, say), when given. */
  readonly systemIds?: readonly number[];
}

/** The columns declared with the default 0 start at 0 in a record too; the deletion mark at false. */
export const treeDefaults: Readonly<Record<string, unknown>> = {
  ...Object.fromEntries(TableTree.columns.filter((c) => c.defaultSql !== undefined).map((c) => [c.name, 0])),
  isDeleted: false,
};

/** The file "sylvanexORM.db" with its one table, "tree". */
export class SylvanexStoreDbModel extends DbModel {
  constructor(engine: SqliteEngine) {
    super('sylvanexORM.db', [TableTree], engine);
  }
}
