import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, test } from 'vitest';
import { Tree } from '../../model/tree';
import { useTestDevice } from '../../testing/testDevice';
import { MytreesPageState } from './MytreesPageState';
import { exportColumns, exportTexts, localIso } from './treeExport';

const device = useTestDevice();
const now = new Date(2026, 11, 19, 12, 0, 0);
const day = 24 * 3600 * 1000;

async function tree(created: number, values: ConstructorParameters<typeof Tree>[0] = {}): Promise<void> {
  await device.store.trees
    .create({ created, id_user: 17, id_treetype: 3, latitude: 64.5, longitude: 40.5, ...values })
    .save();
}

async function storeThree(): Promise<void> {
  await tree(now.getTime() - 3 * day, {
    id_system: 901,
    uploaded: now.getTime() - 2 * day,
    id_treetype: 18,
    latitude: 64.551234,
    longitude: 40.537765,
    diameter: 120,
    multibarrel: 1,
    id_state: 2,
    firstthread: 3,
    ids_condition: '1,99',
    custom_condition: 'дупло "у корня"',
    id_surroundings: 4,
    ids_neighbours: '5',
    id_overall: 3,
    height: 12.5,
    notsure_diameter: 1,
    notsure_height: 1,
    images: '/data/photos/a-1.jpg;https://server.example/photos/b 2.jpg',
  });
  await tree(now.getTime() - 2 * day, { id_treetype: 35, custom_treetype: '=HYPERLINK("x")', is_alive: 1 });
  await tree(now.getTime() - day, { is_seedling: 1 });
  // Another volunteer's tree and one outside the range are not listed, so not exported.
  await tree(now.getTime() - day, { id_user: 99 });
  await tree(now.getTime() - 800 * day);
}

async function exported(format: 'csv' | 'geojson'): Promise<{ name: string; bytes: Buffer }> {
  const state = new MytreesPageState(device.services, now);
  await state.open();
  device.overlays.answer(exportTexts.title, format);
  await state.exportListed();
  const [name] = readdirSync(device.sharedFolder);
  return { name, bytes: readFileSync(join(device.sharedFolder, name)) };
}

describe("times in the phone's local time", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  test.each([
    ['Europe/Moscow', '2026-12-20T17:35:48.526+03:00'],
    ['UTC', '2026-12-20T14:35:48.526+00:00'],
    ['America/St_Johns', '2026-12-20T11:05:48.526-03:30'],
    ['Asia/Kolkata', '2026-12-20T20:05:48.526+05:30'],
  ])('in %s a time reads %s', (timeZone, text) => {
    process.env.TZ = timeZone;
    expect(localIso(Date.UTC(2026, 11, 20, 14, 35, 48, 526))).toBe(text);
  });

  test('a time on the day summer time ends keeps the offset of its own moment', () => {
    process.env.TZ = 'Europe/Berlin';
    expect([Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 1, 30)].map(localIso)).toEqual([
      '2026-10-25T02:30:00.000+02:00',
      '2026-10-25T02:30:00.000+01:00',
    ]);
  });
});

describe('export', () => {
  test('the CSV holds a Russian header and one row per listed tree, newest first, in UTF-8 with a BOM', async () => {
    await storeThree();
    const { name, bytes } = await exported('csv');
    expect(name).toMatch(/^sylvanex-trees-\d{4}-\d{2}-\d{2}\.csv$/);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    const { data } = Papa.parse<string[]>(text, { skipEmptyLines: true });
    const [header, ...rows] = data;
    expect(header).toEqual(exportColumns.map(([title]) => title));
    expect(rows).toHaveLength(3);
    const [seedling, dry, full] = rows.map((row) =>
      Object.fromEntries(header.map((title, i) => [title, row[i]])),
    );
    expect(full).toEqual({
      'Номер на сервере': '901',
      Создано: localIso(now.getTime() - 3 * day),
      Отправлено: localIso(now.getTime() - 2 * day),
      Вид: 'Липа мелколистная (сердцевидная)',
      'Свой вид': '',
      Широта: '64.551234',
      Долгота: '40.537765',
      'Сухое дерево': 'нет',
      'Малое насаждение': 'нет',
      'Обхват ствола (см)': '120',
      Многоствольное: 'да',
      'Крона у дерева': 'Искусственно сформированная',
      'Крона начинается на высоте': '3 м',
      'Состояние дерева':
        'Наросты, грибы и другие образования на стволе; Иные особенности (напр., дупло, опасный наклон ствола)',
      'Иные особенности': 'дупло "у корня"',
      'Условия роста': 'Только почва, газон',
      'Окружение дерева': 'Провода над кроной дерева',
      'Общая оценка': 'неудовл',
      'Высота дерева (м)': '12.5',
      'Не уверен': 'Обхват ствола; Высота дерева',
      Фотографии: 'a-1.jpg; b 2.jpg',
    });
    // A text a spreadsheet would take for a formula stays text.
    expect([dry.Вид, dry['Свой вид'], dry['Сухое дерево'], dry.Отправлено]).toEqual([
      'другой вид',
      `'=HYPERLINK("x")`,
      'да',
      '',
    ]);
    expect(seedling['Малое насаждение']).toBe('да');
    // Every field is quoted, quotes inside doubled, lines ended by CRLF.
    expect(text.split('\r\n')).toHaveLength(4);
    expect(text).toContain('"дупло ""у корня"""');
  });

  test('the GeoJSON holds a point per listed tree with the same properties', async () => {
    await storeThree();
    const { name, bytes } = await exported('geojson');
    expect(name).toMatch(/\.geojson$/);
    const collection = JSON.parse(bytes.toString('utf8'));
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(3);
    const full = collection.features[2];
    expect(full.geometry).toEqual({ type: 'Point', coordinates: [40.537765, 64.551234] });
    expect(Object.keys(full.properties)).toEqual(exportColumns.map(([title]) => title));
    expect(full.properties).toMatchObject({
      Вид: 'Липа мелколистная (сердцевидная)',
      'Обхват ствола (см)': 120,
    });
  });

  test('"только с замечаниями" exports only the trees with remarks; an empty list exports nothing', async () => {
    await storeThree();
    const state = new MytreesPageState(device.services, now);
    await state.open();
    await state.setOnlyWithRemarks(true);
    device.overlays.answer(exportTexts.title, 'csv');
    await state.exportListed();
    const [name] = readdirSync(device.sharedFolder);
    const { data } = Papa.parse(readFileSync(join(device.sharedFolder, name), 'utf8'), {
      skipEmptyLines: true,
    });
    expect(data).toHaveLength(2);

    const empty = new MytreesPageState(device.services, new Date(2000, 0, 1));
    await empty.open();
    await empty.exportListed();
    expect(device.overlays.snackBars.at(-1)?.message).toBe(exportTexts.none);
    expect(device.overlays.titles().filter((title) => title === exportTexts.title)).toHaveLength(1);
  });
});
