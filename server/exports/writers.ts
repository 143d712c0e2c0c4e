// The export's files, written a batch of rows at a time so that a city of a million trees streams
// without being held whole: CSV for spreadsheets (UTF-8 with a byte order mark, every field quoted,
// no text that a spreadsheet would run as a formula), GeoJSON for web maps.
import Papa from 'papaparse';
import type { ExportColumn } from '../../src/data/exportColumns';
import type { ExportRecord } from './columns';

type Batches = AsyncIterable<readonly ExportRecord[]>;
type Columns = readonly ExportColumn<ExportRecord>[];

const csvOptions = { quotes: true, newline: '\r\n', escapeFormulae: true } as const;

export async function* csvChunks(columns: Columns, batches: Batches): AsyncGenerator<string> {
  yield `\uFEFF${Papa.unparse([columns.map((column) => column.header)], csvOptions)}`;
  for await (const batch of batches) {
    const rows = batch.map((record) => columns.map((column) => column.cell(record)));
    yield `\r\n${Papa.unparse(rows, csvOptions)}`;
  }
}

/** A collection of points ([longitude, latitude]) with the CSV's columns as properties. */
export async function* geoJsonChunks(columns: Columns, batches: Batches): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    const features = batch.map((record) =>
      JSON.stringify({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [record.tree.lon, record.tree.lat] },
        properties: Object.fromEntries(columns.map((column) => [column.header, column.cell(record)])),
      }),
    );
    if (features.length === 0) continue;
    yield (first ? '' : ',') + features.join(',');
    first = false;
  }
  yield ']}';
}
