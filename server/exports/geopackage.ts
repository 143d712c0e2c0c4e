// A GeoPackage of the selection (OGC 12-128, version 1.3): an SQLite file with the package's
// tables, the WGS 84 reference system and one feature table of points with the CSV's columns, as
// QGIS and GDAL open it. Written with better-sqlite3 12: the GeoPackage library of npm needs a
// newer better-sqlite3 and Node 22.
import Database from 'better-sqlite3';
import type { ExportColumn } from '../../src/data/exportColumns';
import type { ExportRecord } from './columns';

/** "GPKG" as the file's application id, and version 1.3.0. */
const applicationId = 0x47504b47;
const userVersion = 10300;
const wgs84 =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],' +
  'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
  'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';
export const featureTable = 'trees';

const schema = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER NOT NULL PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE,
  description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id));
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id));
`;

const sqlTypes = { text: 'TEXT', integer: 'INTEGER', real: 'REAL' } as const;
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * A point as a GeoPackage geometry: the header ("GP", version 0, flags for little-endian with no
 * envelope, the reference system) and the point in well-known binary.
 */
export function pointBlob(lon: number, lat: number, srsId = 4326): Buffer {
  const blob = Buffer.alloc(8 + 21);
  blob.write('GP', 0, 'ascii');
  blob.writeUInt8(0, 2);
  blob.writeUInt8(0b0000_0001, 3);
  blob.writeInt32LE(srsId, 4);
  blob.writeUInt8(1, 8);
  blob.writeUInt32LE(1, 9);
  blob.writeDoubleLE(lon, 13);
  blob.writeDoubleLE(lat, 21);
  return blob;
}

/** Writes the package to `file`, one transaction a batch; gives the number of trees. */
export async function writeGeoPackage(
  file: string,
  columns: readonly ExportColumn<ExportRecord>[],
  batches: AsyncIterable<readonly ExportRecord[]>,
): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma(`application_id = ${applicationId}`);
    db.pragma(`user_version = ${userVersion}`);
    db.exec(schema);
    const srs = db.prepare(
      'INSERT INTO gpkg_spatial_ref_sys (srs_name, srs_id, organization, organization_coordsys_id, definition, description) VALUES (?, ?, ?, ?, ?, ?)',
    );
    srs.run(
      'Undefined cartesian SRS',
      -1,
      'NONE',
      -1,
      'undefined',
      'undefined cartesian coordinate reference system',
    );
    srs.run(
      'Undefined geographic SRS',
      0,
      'NONE',
      0,
      'undefined',
      'undefined geographic coordinate reference system',
    );
    srs.run(
      'WGS 84 geodetic',
      4326,
      'EPSG',
      4326,
      wgs84,
      'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid',
    );
    const fields = columns.map((column) => `${quoted(column.header)} ${sqlTypes[column.type]}`);
    db.exec(
      `CREATE TABLE ${featureTable} (fid INTEGER PRIMARY KEY AUTOINCREMENT, geom POINT, ${fields.join(', ')})`,
    );
    db.prepare(
      "INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id) VALUES (?, 'features', ?, ?, 4326)",
    ).run(featureTable, featureTable, 'Деревья выборки');
    db.prepare(
      "INSERT INTO gpkg_geometry_columns (table_name, column_name, geometry_type_name, srs_id, z, m) VALUES (?, 'geom', 'POINT', 4326, 0, 0)",
    ).run(featureTable);

    const insert = db.prepare(
      `INSERT INTO ${featureTable} (geom, ${columns.map((column) => quoted(column.header)).join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
    );
    const bounds = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
    let count = 0;
    const writeBatch = db.transaction((batch: readonly ExportRecord[]) => {
      for (const record of batch) {
        const { lon, lat } = record.tree;
        const cells = columns.map((column) => {
          const cell = column.cell(record);
          return column.type !== 'text' && cell === '' ? null : cell;
        });
        insert.run(pointBlob(lon, lat), ...cells);
        bounds.minX = Math.min(bounds.minX, lon);
        bounds.minY = Math.min(bounds.minY, lat);
        bounds.maxX = Math.max(bounds.maxX, lon);
        bounds.maxY = Math.max(bounds.maxY, lat);
        count++;
      }
    });
    for await (const batch of batches) writeBatch(batch);
    if (count > 0) {
      db.prepare(
        'UPDATE gpkg_contents SET min_x = ?, min_y = ?, max_x = ?, max_y = ? WHERE table_name = ?',
      ).run(bounds.minX, bounds.minY, bounds.maxX, bounds.maxY, featureTable);
    }
    return count;
  } finally {
    db.close();
  }
}
