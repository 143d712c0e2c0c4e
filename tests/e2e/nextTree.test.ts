// "Ещё дерево" opens the same form as the home map's speed dial does, whatever the tile source:
// tiles and their notice on its map, scrolled to its top, at the position a form opens at.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dialogTitle,
  frontScreen,
  openApp,
  openTreeForm,
  signedIn,
  untilDialog,
  useBrowserAndServer,
} from './harness';

const shared = useBrowserAndServer();
const here = { latitude: 64.5467, longitude: 40.5612 };

const sputnik = { host: /^tiles\.maps\.sputnik\.ru$/, notice: '© Спутник | © участники OpenStreetMap' };

/** Each stored source, and what the form's map draws for it; without a token Mapbox gives way to source 0. */
const sources = [
  { mapsrc: '"Спутник"', ...sputnik },
  { mapsrc: 'Mapbox (карта)', ...sputnik },
  { mapsrc: 'Mapbox (спутниковый снимок)', ...sputnik },
  { mapsrc: 'OSM', host: /^[abc]\.tile\.openstreetmap\.org$/, notice: '© участники OpenStreetMap' },
  { mapsrc: 'Яндекс (тест)', host: /^vec0[1-4]\.maps\.yandex\.net$/, notice: '© Яндекс' },
];

const degrees = (text: string | null) => Number(text).toFixed(6);

/** What the form in front shows of its map and where it is scrolled. */
function formView(page: Page) {
  const form = frontScreen(page);
  return form.evaluate(async (screen) => {
    const content = screen.querySelector('ion-content') as HTMLIonContentElement;
    const tiles = [...screen.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')];
    return {
      title: screen.querySelector('ion-title')?.textContent,
      tileHosts: [...new Set(tiles.map((tile) => new URL(tile.src).host))],
      notice: screen.querySelector('.leaflet-control-attribution')?.textContent,
      scrollTop: (await content.getScrollElement()).scrollTop,
      position: screen.querySelector('.position-text')?.textContent,
    };
  });
}

/**
 * Taps the map `step` tenths right of its centre and `row` tenths from its top: each form's tree
 * stands apart from the last, and off the trees of the other runs, which the map draws.
 */
async function tapMap(page: Page, step: number, row: number): Promise<void> {
  const position = () => frontScreen(page).locator('.position-text').textContent();
  const before = await position();
  // The form's map comes a task after its first frame, in a place of its size, while the screen may
  // still slide in: each tap aims at the map as it stands then.
  const map = frontScreen(page).locator('.leaflet-map.leaflet-container');
  await expect
    .poll(async () => {
      const box = await map.boundingBox();
      if (box && (await position()) === before) {
        await page.mouse.click(box.x + box.width * (0.5 + step / 10), box.y + box.height * (row / 10));
      }
      return (await position()) !== before;
    })
    .toBe(true);
}

/** Saves a dry tree (no photo needed) and chooses "Ещё дерево"; a known tree near is another one. */
async function saveAndNext(page: Page): Promise<void> {
  const form = frontScreen(page);
  await form.getByRole('switch', { name: 'Сухое дерево' }).click();
  await form.getByRole('button', { name: 'Сохранить и отправить' }).click();
  await expect
    .poll(() => dialogTitle(page))
    .toMatch(/^(Информация о дереве сохранена|Рядом уже есть дерево)$/);
  if ((await dialogTitle(page)) === 'Рядом уже есть дерево') {
    await page.locator('ion-alert').getByRole('button', { name: 'Это другое дерево' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');
  }
  await page.locator('ion-alert').getByRole('button', { name: 'Ещё дерево' }).click();
}

describe('"Ещё дерево"', () => {
  test.each(sources.map((source, index) => ({ ...source, row: index + 2 })))(
    'with the source $mapsrc opens three forms in a row like the first',
    async (source) => {
      const { page, context } = await openApp(shared.browser, shared.server, {
        geolocation: here,
        prefs: { mapsrc: source.mapsrc },
      });
      await signedIn(page);
      await openTreeForm(page);
      // Where the form opens: the device's position the first time, then the map's view left by the last.
      let opensAt = `Lon: ${here.longitude.toFixed(6)}Lat: ${here.latitude.toFixed(6)}`;
      for (let form = 0; form < 4; form++) {
        await expect
          .poll(async () => {
            const view = await formView(page);
            return {
              ...view,
              tileHosts: view.tileHosts.every((host) => source.host.test(host)) && view.tileHosts.length > 0,
            };
          })
          .toEqual({
            title: 'Информация о посадке',
            tileHosts: true,
            notice: source.notice,
            scrollTop: 0,
            position: opensAt,
          });
        // The height takes "12,5": its keyboard has a decimal separator; the girth's digits only.
        const field = (name: string) => frontScreen(page).getByRole('textbox', { name, exact: true });
        expect([
          await field('Высота дерева (м)').getAttribute('inputmode'),
          await field('Обхват ствола (см)').getAttribute('inputmode'),
        ]).toEqual(['decimal', 'numeric']);
        if (form === 3) break;
        await tapMap(page, form + 1, source.row);
        await saveAndNext(page);
        const stored = await page.evaluate(() => [
          localStorage.getItem('CapacitorStorage.longitude'),
          localStorage.getItem('CapacitorStorage.latitude'),
        ]);
        opensAt = `Lon: ${degrees(stored[0])}Lat: ${degrees(stored[1])}`;
      }
      // Back from the last of them, confirmed, returns to the home map.
      await untilDialog(
        page,
        () => frontScreen(page).getByRole('button', { name: 'Назад' }).click(),
        'Завершить редактирование?',
      );
      await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
      await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toBe('Sylvanex');
      await context.close();
    },
  );
});
