// The volunteer's listed trees as files for other programs: CSV for spreadsheets (UTF-8 with a byte
// order mark, so that they read the Cyrillic right) and GeoJSON for maps, with the same columns.
import Papa from 'papaparse';
import * as codes from '../../data/codes';
import { TreeTypeList } from '../../data/tree';
import { photoFileName, photoRefsOf } from '../../model/photoRefs';
import type { Tree } from '../../model/tree';
import type { SharedFile } from '../../platform/fileShare';
import type { Services } from '../../widgets/services';

type Cell = string | number;

const yesNo = (value: number | undefined) => (value === 1 ? 'да' : 'нет');
const iso = (ms: number | undefined) => (ms ? new Date(ms).toISOString() : '');
const number = (value: number | undefined | null): Cell =>
  value === undefined || value === null ? '' : value;
const labels = (options: readonly codes.CodeOption<string>[], text: string | undefined) =>
  codes
    .splitCodes(text)
    .map((code) => codes.labelOf(options, code) ?? code)
    .join('; ');

/** The export's columns, in order: the header in Russian and the cell of a tree. */
export const exportColumns: ReadonlyArray<readonly [string, (tree: Tree) => Cell]> = [
  ['Номер на сервере', (tree) => (tree.id_system ? tree.id_system : '')],
  ['Создано', (tree) => iso(tree.created)],
  ['Отправлено', (tree) => iso(tree.uploaded)],
  ['Вид', (tree) => TreeTypeList.getById(tree.id_treetype ?? -1)?.name.trim() ?? ''],
  ['Свой вид', (tree) => tree.custom_treetype ?? ''],
  ['Широта', (tree) => number(tree.latitude)],
  ['Долгота', (tree) => number(tree.longitude)],
  ['Сухое дерево', (tree) => yesNo(tree.is_alive)],
  ['Малое насаждение', (tree) => yesNo(tree.is_seedling)],
  ['Обхват ствола (см)', (tree) => number(tree.diameter)],
  ['Многоствольное', (tree) => yesNo(tree.multibarrel)],
  ['Крона у дерева', (tree) => codes.labelOf(codes.crownTypes, tree.id_state) ?? ''],
  ['Крона начинается на высоте', (tree) => codes.labelOf(codes.crownStartHeights, tree.firstthread) ?? ''],
  ['Состояние дерева', (tree) => labels(codes.conditions, tree.ids_condition)],
  ['Иные особенности', (tree) => tree.custom_condition ?? ''],
  ['Условия роста', (tree) => codes.labelOf(codes.surroundings, tree.id_surroundings) ?? ''],
  ['Окружение дерева', (tree) => labels(codes.neighbours, tree.ids_neighbours)],
  ['Общая оценка', (tree) => codes.labelOf(codes.overallRatings, tree.id_overall) ?? ''],
  ['Высота дерева (м)', (tree) => number(tree.height)],
  [
    'Не уверен',
    (tree) =>
      codes.notSureBoxes
        .filter(({ column }) => tree[column] === 1)
        .map(({ section }) => section)
        .join('; '),
  ],
  ['Фотографии', (tree) => photoRefsOf(tree.images).map(photoFileName).join('; ')],
];

const rowOf = (tree: Tree) => exportColumns.map(([, cell]) => cell(tree));

/**
 * The trees as CSV: a header row, one row a tree, every field in quotes with its quotes doubled,
 * lines ended by CRLF. A text that a spreadsheet would run as a formula ("=", "+", "-", "@" first)
 * gets a leading apostrophe: a volunteer's note never becomes a formula.
 */
export function treesCsv(trees: readonly Tree[]): string {
  const csv = Papa.unparse(
    { fields: exportColumns.map(([header]) => header), data: trees.map(rowOf) },
    { quotes: true, newline: '\r\n', escapeFormulae: true },
  );
  return `\uFEFF${csv}`;
}

/** The trees as a GeoJSON collection of points ([longitude, latitude]) with the CSV's columns as properties. */
export function treesGeoJson(trees: readonly Tree[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: trees.map((tree) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [tree.longitude ?? 0, tree.latitude ?? 0] },
      properties: Object.fromEntries(exportColumns.map(([header, cell]) => [header, cell(tree)])),
    })),
  });
}

export type ExportFormat = 'csv' | 'geojson';

/** The file of an export made at `nowMs`: "sylvanex-trees-2026-06-01.csv". */
export function exportFile(format: ExportFormat, trees: readonly Tree[], nowMs: number): SharedFile {
  const day = new Date(nowMs).toISOString().slice(0, 10);
  return format === 'csv'
    ? { name: `sylvanex-trees-${day}.csv`, mimeType: 'text/csv;charset=utf-8', text: treesCsv(trees) }
    : { name: `sylvanex-trees-${day}.geojson`, mimeType: 'application/geo+json', text: treesGeoJson(trees) };
}

export const exportTexts = {
  title: 'Выгрузить деревья',
  message: (count: number) => `Деревья списка (${count}) в файл: таблица CSV или карта GeoJSON.`,
  none: 'В списке нет деревьев для выгрузки.',
  failed: 'Не удалось выгрузить файл.',
} as const;

/**
 * Asks CSV or GeoJSON for the `count` trees of a list, then hands the file of `trees()` to the
 * system: the share sheet on phones, a download in the browser. A failure is said in a snack bar.
 */
export async function exportListed(
  services: Pick<Services, 'overlays' | 'share' | 'clock'>,
  count: number,
  trees: () => Promise<Tree[]>,
): Promise<void> {
  const { overlays, share, clock } = services;
  if (count === 0) return overlays.snackBar({ message: exportTexts.none });
  const format = await overlays.dialog<ExportFormat | 'cancel'>({
    title: exportTexts.title,
    message: exportTexts.message(count),
    actions: [
      { text: 'Отмена', value: 'cancel' },
      { text: 'GeoJSON', value: 'geojson' },
      { text: 'CSV', value: 'csv' },
    ],
  });
  if (format === null || format === 'cancel') return;
  try {
    await share.share(exportFile(format, await trees(), clock.now()));
  } catch (error) {
    console.log(`export failed: ${String(error)}`);
    overlays.snackBar({ message: exportTexts.failed });
  }
}
