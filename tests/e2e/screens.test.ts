import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dialogTitle,
  frontScreen,
  openApp,
  openDrawer,
  openTreeForm,
  signedIn,
  tapDrawerEntry,
  tapUntil,
  useBrowserAndServer,
} from './harness';

const shared = useBrowserAndServer();
const here = { latitude: 64.5533, longitude: 40.5411 };

const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();

/** The city's standing trees (leaf or needle) with the server's detail of each, read one by one. */
async function* standingTreeDetails() {
  const body = new FormData();
  body.append('user_id', '-1');
  const points = await fetch(`${shared.server.url}/mobile/points`, { method: 'POST', body });
  const { trees } = (await points.json()) as { trees: Array<{ id: number; layout: string }> };
  for (const tree of trees.filter((t) => t.layout === 'leaf' || t.layout === 'needle')) {
    const answer = await fetch(`${shared.server.url}/mobile/treedetail?id=${tree.id}`, {
      method: 'POST',
      body: new FormData(),
    });
    const detail = (await answer.json()) as { data: { pics: string[]; treetype: string; author: string } };
    yield { tree, detail };
  }
}

describe('screens', () => {
  test('a surveyed dry tree is listed as sent, opens for editing, and a long press deletes it', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { geolocation: here });
    await signedIn(page);
    await openTreeForm(page);
    await frontScreen(page).getByRole('switch', { name: 'Сухое дерево' }).click();
    await frontScreen(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Информация о дереве сохранена');
    await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
    await expect.poll(() => title(page)).toBe('Sylvanex');

    await tapUntil(
      () => tapDrawerEntry(page, 'Мои деревья'),
      async () => (await title(page))?.startsWith('Мои деревья') ?? false,
    );
    const rows = frontScreen(page).locator('.tree-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const mine = rows.filter({ hasText: 'Арония черноплодная (Черноплодная рябина)' }).first();
    expect(await mine.locator('[aria-label="Отправлено"]').count()).toBe(1);

    await tapUntil(
      () => mine.click({ timeout: 1000 }),
      async () =>
        (await frontScreen(page).locator('.save-button', { hasText: 'Сохранить изменения' }).count()) === 1,
    );
    await tapUntil(
      () => frontScreen(page).locator('ion-buttons[slot="start"] ion-button').click({ timeout: 1000 }),
      async () => (await dialogTitle(page)) === 'Завершить редактирование?',
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(async () => (await title(page))?.startsWith('Мои деревья') ?? false).toBe(true);

    // The home screen's download of the volunteer's trees may still be adding rows: count this tree's.
    const surveyed = rows.filter({ hasText: 'Арония черноплодная (Черноплодная рябина)' });
    expect(await surveyed.count()).toBe(1);
    const box = (await mine.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held until the question shows: a long press is told from a tap while the finger stays down.
    await page.mouse.down();
    await expect.poll(() => dialogTitle(page)).toBe('Удалить запись о дереве?');
    await page.mouse.up();
    await page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => surveyed.count()).toBe(0);
    await context.close();
  });

  test('"Детально" on a demo tree shows its details and photos', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    for await (const { tree, detail } of standingTreeDetails()) {
      if (detail.data.pics.length === 0) continue;
      await page.goto(`${shared.server.url}/view/${tree.id}`);
      await expect.poll(() => title(page)).toBe(`#29-${tree.id}`);
      await expect
        .poll(() => frontScreen(page).locator('h1.species').textContent())
        .toBe(detail.data.treetype);
      await expect.poll(() => frontScreen(page).locator('.swiper-slide img').count()).toBeGreaterThan(0);
      expect(await frontScreen(page).locator('.lines').textContent()).toContain(
        `Добавил: ${detail.data.author}`,
      );
      break;
    }
    await context.close();
  });

  test('a tree with two photos turns its carousel; a tree without photos leaves no room for one', async () => {
    const found: { two?: number; none?: number } = {};
    for await (const { tree, detail } of standingTreeDetails()) {
      if (detail.data.pics.length === 2) found.two ??= tree.id;
      if (detail.data.pics.length === 0) found.none ??= tree.id;
      if (found.two !== undefined && found.none !== undefined) break;
    }
    const { page, context } = await openApp(shared.browser, shared.server);
    await page.goto(`${shared.server.url}/view/${found.two}`);
    const active = () =>
      frontScreen(page)
        .locator('.swiper-slide-active')
        .getAttribute('data-swiper-slide-index', { timeout: 1000 })
        .catch(() => null);
    await expect.poll(active).toBe('0');
    // It turns every 4 seconds.
    await expect.poll(active, { timeout: 30_000 }).not.toBe('0');
    await page.goto(`${shared.server.url}/view/${found.none}`);
    await expect.poll(() => frontScreen(page).locator('h1.species').textContent()).not.toBe('');
    expect(await frontScreen(page).locator('.carousel').count()).toBe(0);
    await context.close();
  });

  test('the planting form starts at the stored position, a tap moves the point, "Выйти" stores the map', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, {
      prefs: { latitude: '64.56', longitude: '40.6', zoom: '17' },
    });
    await signedIn(page);
    const fab = frontScreen(page).locator('ion-fab');
    await fab.locator('ion-fab-button').click();
    await fab.getByText('Добавить дерево при посадке').click();
    await expect.poll(() => frontScreen(page).locator('h2').textContent()).toBe('Посадка деревьев');
    const position = () => frontScreen(page).locator('.position-text').textContent();
    await expect.poll(position).toBe('Lon: 40.600000Lat: 64.560000');
    const map = frontScreen(page).locator('.leaflet-map');
    const box = (await map.boundingBox())!;
    await tapUntil(
      () => page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.25),
      async () => (await position()) !== 'Lon: 40.600000Lat: 64.560000',
    );
    const [lon, lat] = (await position())!.match(/[\d.]+/g)!.map(Number);
    expect(lon).toBeLessThan(40.6);
    expect(lat).toBeGreaterThan(64.56);
    expect(await frontScreen(page).locator('.map-target').count()).toBe(1);
    await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => dialogTitle(page)).toBe('Завершить редактирование?');
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => title(page)).toBe('Sylvanex');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.zoom'))).toBe('17');
    await context.close();
  });

  test('settings: "OSM" with the switch off rebuilds the home map with OpenStreetMap tiles and all trees', async () => {
    const { page, context, foreignRequests } = await openApp(shared.browser, shared.server);
    await signedIn(page);
    await tapDrawerEntry(page, 'Настройки');
    await expect.poll(() => title(page)).toBe('Настройки');
    const settings = frontScreen(page);
    // Built without a Mapbox token: the drop-down shows the source the home map draws, and the
    // Mapbox sources say why they cannot be chosen.
    await expect
      .poll(() => settings.locator('ion-select').evaluate((s) => (s as HTMLIonSelectElement).value))
      .toBe('"Спутник"');
    await settings.locator('ion-select').click();
    const unavailable = page.locator('ion-action-sheet button', { hasText: 'нужен ключ доступа' });
    await expect.poll(() => unavailable.count()).toBe(2);
    expect(
      await unavailable.evaluateAll((buttons) =>
        buttons.map((button) => (button as HTMLButtonElement).disabled),
      ),
    ).toEqual([true, true]);
    await page.locator('ion-action-sheet button', { hasText: 'OSM' }).click();
    await settings.locator('ion-toggle').click();
    const points = page.waitForRequest((request) => request.url().endsWith('/mobile/points'));
    foreignRequests.length = 0;
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    expect((await points).postData()).toContain('-1');
    await expect.poll(() => title(page)).toBe('Sylvanex');
    await expect
      .poll(() => foreignRequests.some((host) => /^[abc]\.tile\.openstreetmap\.org$/.test(host)))
      .toBe(true);
    // OpenStreetMap's licence asks for its notice on the map.
    await expect
      .poll(() => frontScreen(page).locator('.leaflet-control-attribution').textContent())
      .toBe('© участники OpenStreetMap');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.mapsrc'),
        localStorage.getItem('CapacitorStorage.onlymy'),
      ]),
    ).toEqual(['OSM', 'false']);
    await openDrawer(page);
    await context.close();
  });
});
