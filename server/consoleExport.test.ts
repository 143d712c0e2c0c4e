/*
 * Downloads the console's export as CSV, GeoJSON and GeoPackage and checks that the three hold the
 * same trees in the same order, then that the dashboard's figures add up for the same selection.
 * The tests of one engine depend on their order: the first signs in the shared `reviewer` and adds
 * the reviewed tree that the CSV test looks for. The GeoPackage is read back with GDAL's
 * `ogrinfo`, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, describe, expect, test } from 'vitest';
import { reviewerRole } from '../src/data/roles';
import { consoleSchemas as schemas } from './routes/console/schemas';
import { addAccount, ConsoleClient } from './testing/console';
import { engines, form, survey, useServer } from './testing/client';

/**
 * Shared by the engines; each writes a file named after itself, so they do not overwrite one
 * another.
 */
const folder = mkdtempSync(join(tmpdir(), 'sylvanex-export-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The identifiers and volunteers that GDAL reads from a GeoPackage, in its order. */
function ogrFeatures(file: string): { id: number; volunteer: string; lon: number; lat: number }[] {
  const text = execFileSync('ogrinfo', ['-ro', '-al', file], { encoding: 'utf8' });
  // Splits before each line that starts with "OGRFeature(" and keeps that text with its piece. The
  // first piece is the layer's description, not a feature, and is dropped.
  const features = text.split(/\n(?=OGRFeature\()/).slice(1);
  return features.map((feature) => {
    // Longitude comes first: "POINT (40.95 64.95)" gives 40.95 for `lon` and 64.95 for `lat`. A
    // feature without a point makes the reading below throw, which fails the test.
    const point = /POINT \(([-\d.]+) ([-\d.]+)\)/.exec(feature)!;
    return {
      id: Number(/Номер на сервере \(Integer64\) = (\d+)/.exec(feature)![1]),
      volunteer: /Волонтёр \(String\) = (.*)/.exec(feature)![1],
      lon: Number(point[1]),
      lat: Number(point[2]),
    };
  });
}

describe.each(engines)('the export on $engine', ({ engine, options }) => {
  const served = useServer(options);
  // Created before the server's address is known; the first test fills in the URL and signs in.
  const reviewer = new ConsoleClient('');
  // A function, because `served.demoId` is to be read when a test runs, not while the tests are
  // being collected.
  const selection = () => `volunteer=${served.demoId}&photos=without`;
  const download = async (format: string) => {
    // The offset is in minutes: 180 appears as +03:00 in the CSV's times. A plain `fetch` leaves
    // the answer's headers and raw bytes to the caller.
    const answer = await fetch(
      `${served.server.url}/console/api/export?format=${format}&utc_offset=180&${selection()}`,
      {
        headers: { cookie: reviewer.cookie },
      },
    );
    expect(answer.status).toBe(200);
    return answer;
  };

  test('sign the reviewer in, and give one tree a verdict and a formula for a comment', async () => {
    Object.assign(reviewer, { url: served.server.url });
    await addAccount(served.server, 'export@example.org', reviewerRole);
    await reviewer.signIn('export@example.org');
    // The route answers with the new tree's id as plain text.
    const id = Number(
      await (
        await served.post(
          '/mobile/addtree',
          form(survey(served.demoId, { latitude: '64.95', longitude: '40.95' })),
        )
      ).text(),
    );
    // State 2 is exported as «на исправление», by which the CSV test finds this row.
    await reviewer.post(schemas.review, `/console/api/trees/${id}/review`, {
      state: 2,
      comment: '=HYPERLINK("x")',
    });
  });

  test("the CSV has the phone export's columns, then the volunteer, the verdict and its comment", async () => {
    const answer = await download('csv');
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="sylvanex-trees-\d{4}-\d\d-\d\d\.csv"$/,
    );
    // Read as bytes because `text()` drops the byte order mark while decoding, and the check below
    // would never see it.
    const bytes = Buffer.from(await answer.arrayBuffer());
    // UTF-8 with a byte order mark, so that spreadsheets read the Cyrillic right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text.startsWith('"Номер на сервере","Создано"')).toBe(true);
    const { data } = Papa.parse<Record<string, string>>(text, { header: true });
    const headers = Object.keys(data[0]);
    expect(headers.slice(-4)).toEqual(['Фотографии', 'Волонтёр', 'Проверка', 'Комментарий волонтёру']);
    expect(new Set(data.map((row) => row['Волонтёр']))).toEqual(new Set(['Демо Волонтёр']));
    const reviewed = data.find((row) => row['Проверка'] === 'на исправление')!;
    // A comment that a spreadsheet would run as a formula stays text.
    expect(reviewed['Комментарий волонтёру']).toBe(`'=HYPERLINK("x")`);
    expect(reviewed['Создано']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+03:00$/);
    // The selection takes trees without photos, so the column is present but empty in each row.
    expect(data.map((row) => row['Фотографии'])).toEqual(data.map(() => ''));
  });

  test('the GeoPackage opens with ogrinfo and lists the same trees as the CSV and the GeoJSON', async () => {
    const csv = Papa.parse<Record<string, string>>(await (await download('csv')).text(), {
      header: true,
    }).data;
    const geojson = (await (await download('geojson')).json()) as {
      features: { geometry: { coordinates: [number, number] }; properties: Record<string, unknown> }[];
    };
    const gpkg = await download('gpkg');
    expect(gpkg.headers.get('content-type')).toBe('application/geopackage+sqlite3');
    const file = join(folder, `${engine}.gpkg`);
    writeFileSync(file, Buffer.from(await gpkg.arrayBuffer()));

    const info = execFileSync('ogrinfo', ['-ro', '-so', file, 'trees'], { encoding: 'utf8' });
    expect(info).toContain('Geometry: Point');
    expect(info).toMatch(/Feature Count: \d+/);
    expect(info).toContain('WGS 84');
    const features = ogrFeatures(file);
    const ids = csv.map((row) => Number(row['Номер на сервере']));
    // Guards the comparisons below: empty lists would be equal too.
    expect(ids.length).toBeGreaterThan(10);
    // Compares order as well as content, so the formats must sort the trees alike.
    expect(features.map((feature) => feature.id)).toEqual(ids);
    expect(geojson.features.map((feature) => feature.properties['Номер на сервере'])).toEqual(ids);
    // Compared without a tolerance: a coordinate rounded in one format and not in the other fails
    // here.
    expect(features.map((feature) => [feature.lon, feature.lat])).toEqual(
      csv.map((row) => [Number(row['Долгота']), Number(row['Широта'])]),
    );
    expect(geojson.features[0].geometry.coordinates).toEqual([features[0].lon, features[0].lat]);
    expect(new Set(features.map((feature) => feature.volunteer))).toEqual(new Set(['Демо Волонтёр']));
  });

  test("the dashboard's figures count the same selection", async () => {
    const { body } = await reviewer.get<{
      total: number;
      per_day: { trees: number }[];
      per_volunteer: { id: number; trees: number }[];
      states: { trees: number }[];
      species: { trees: number }[];
    }>(schemas.figures, `/console/api/figures?utc_offset=180&${selection()}`);
    const sum = (list: { trees: number }[]) => list.reduce((total, entry) => total + entry.trees, 0);
    expect(body.total).toBeGreaterThan(10);
    // Each tree must fall into one day and one state, so both sums equal the total. No such sum is
    // checked for the species, whose list stops at ten.
    expect(sum(body.per_day)).toBe(body.total);
    expect(sum(body.states)).toBe(body.total);
    expect(body.per_volunteer).toEqual([{ id: served.demoId, fullname: 'Демо Волонтёр', trees: body.total }]);
    expect(body.species.length).toBeLessThanOrEqual(10);
    // Largest first. Only the counts are compared, so species with equal counts may stand in
    // either order.
    expect(body.species.map((entry) => entry.trees)).toEqual(
      [...body.species.map((entry) => entry.trees)].sort((a, b) => b - a),
    );
  });
});
