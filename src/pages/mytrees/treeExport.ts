// The volunteer's listed trees as files for other programs: CSV for spreadsheets (UTF-8 with a byte
// order mark, so that they read the Cyrillic right) and GeoJSON for maps, with the same columns.
import Papa from 'papaparse';
import { exportColumns as sharedColumns, isoWithOffset, type Cell } from '../../data/exportColumns';
import { photoFileName, photoRefsOf } from '../../model/photoRefs';
import type { Tree } from '../../model/tree';
import type { SharedFile } from '../../platform/fileShare';
import type { Services } from '../../widgets/services';

/**
 * A time as the list shows it: in the phone's local time, with the offset of that moment (summer
 * time included), to the millisecond: "2026-12-20T17:35:48.526+03:00".
 */
export const localIso = (ms: number) => isoWithOffset(ms, -new Date(ms).getTimezoneOffset());

/** The export's columns, in order: the header in Russian and the cell of a tree, as the console's. */
export const exportColumns: ReadonlyArray<readonly [string, (tree: Tree) => Cell]> = sharedColumns(
  localIso,
).map((column) => [
  column.header,
  (tree: Tree) => column.cell({ ...tree, photoNames: photoRefsOf(tree.images).map(photoFileName) }),
]);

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
  const day = localIso(nowMs).slice(0, 10);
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
