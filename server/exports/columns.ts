// The console's export of a selection: the phone export's columns and, after them, the
// volunteer, the verdict and its comment; each tree read from the server's row.
import {
  exportColumns,
  isoWithOffset,
  type ExportColumn,
  type ExportedTree,
} from '../../src/data/exportColumns';
import { reviewLabel, type ReviewState } from '../../src/data/review';
import type { TreeRecord } from '../records';
import { notSureNames } from '../treeValues';

/** A tree of the selection with what the export adds to its row. */
export interface ExportRecord {
  readonly tree: TreeRecord;
  readonly fullname: string;
  readonly photos: readonly string[];
  /** When the server first stored it, when it knows. */
  readonly storedMs: number | null;
}

/** The phone's column of each "Не уверен" flag, by the name the server keeps it by. */
const unsureColumns = new Map(notSureNames.map(([column, name]) => [name, column]));

/** The server's row in the tree table's columns, as the phone would hold it. */
export function exportedTree({ tree, photos, storedMs }: ExportRecord): ExportedTree {
  const unsure = tree.notsure ? tree.notsure.split(';') : [];
  return {
    id_system: tree.id,
    created: tree.created_ms,
    uploaded: storedMs ?? undefined,
    id_treetype: tree.treetype,
    custom_treetype: tree.custom_treetype,
    latitude: tree.lat,
    longitude: tree.lon,
    is_alive: tree.is_alive,
    is_seedling: tree.is_seedling,
    diameter: tree.diameter,
    multibarrel: tree.multibarrel,
    id_state: tree.state,
    firstthread: tree.firstthread,
    ids_condition: tree.conditions,
    custom_condition: tree.custom_condition,
    id_surroundings: tree.surround,
    ids_neighbours: tree.neighbours,
    id_overall: tree.overall,
    height: tree.height,
    photoNames: photos,
    ...Object.fromEntries(unsure.map((name) => [unsureColumns.get(name), 1])),
  };
}

/** The export's columns, times in the zone `offsetMinutes` east of UTC. */
export function consoleExportColumns(offsetMinutes: number): readonly ExportColumn<ExportRecord>[] {
  const phone = exportColumns((ms) => isoWithOffset(ms, offsetMinutes));
  return [
    ...phone.map((column) => ({
      ...column,
      cell: (record: ExportRecord) => column.cell(exportedTree(record)),
    })),
    { header: 'Волонтёр', cell: (record) => record.fullname, type: 'text' },
    {
      header: 'Проверка',
      cell: (record) => reviewLabel(record.tree.review_state as ReviewState),
      type: 'text',
    },
    { header: 'Комментарий волонтёру', cell: (record) => record.tree.review_comment ?? '', type: 'text' },
  ];
}
