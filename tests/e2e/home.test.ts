import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testVolunteer } from '../../server/testServer';
import { frontScreen, openApp, signedIn, tapTreeMarker, useBrowserAndServer } from './harness';

// The demo's own density: a few thousand trees round the centre, so that they cluster at zoom 16.
const shared = useBrowserAndServer({ demo: { ...testVolunteer, trees: 3000 } });
let pointCount = 0;

beforeAll(async () => {
  const body = new FormData();
  body.append('user_id', '-1');
  pointCount = (await (await fetch(`${shared.server.url}/mobile/points`, { method: 'POST', body })).json())
    .trees.length;
});

const home = (page: Page) => frontScreen(page);
const zoomLabel = (page: Page) => home(page).locator('.zoom-label').textContent();

describe('home map', () => {
  test("counts the server's points, clusters them at 16 and shows single trees from 18", async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await expect.poll(() => home(page).locator('.count').textContent()).toBe(`(${pointCount})`);
    await expect.poll(() => home(page).locator('.tree-cluster').count()).toBeGreaterThan(0);
    expect(await zoomLabel(page)).toBe('x16');
    await home(page).getByRole('button', { name: 'Приблизить' }).click();
    await home(page).getByRole('button', { name: 'Приблизить' }).click();
    await expect.poll(() => zoomLabel(page)).toBe('x18');
    await expect.poll(() => home(page).locator('.tree-marker').count()).toBeGreaterThan(0);
    expect(await home(page).locator('.tree-cluster').count()).toBe(0);
    await context.close();
  });

  test('a tap on a cluster zooms in and outlines it', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    const cluster = home(page).locator('.tree-cluster button').first();
    await cluster.waitFor();
    await cluster.click();
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    await expect.poll(() => zoomLabel(page)).not.toBe('x16');
    const outline = await page
      .locator('.leaflet-overlay-pane path')
      .first()
      .evaluate((path) => [path.getAttribute('stroke'), path.getAttribute('stroke-width')]);
    expect(outline).toEqual(['#7cbe4d', '3']);
    await context.close();
  });

  test('a marker tap names the tree and "Детально" opens its view', async () => {
    const { page, context } = await openApp(shared.browser, shared.server, { prefs: { latitude: '0' } });
    const toast = await tapTreeMarker(page);
    await toast.locator('button', { hasText: 'Детально' }).click();
    await expect.poll(() => frontScreen(page).locator('ion-title').textContent()).toMatch(/^#29-\d+$/);
    await context.close();
  });

  test('signed out there is no speed dial; signed in it offers both actions and opens the tree form', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    await home(page).locator('.count').waitFor();
    expect(await home(page).locator('ion-fab').count()).toBe(0);
    await signedIn(page);
    const fab = home(page).locator('ion-fab');
    await fab.locator('ion-fab-button').click();
    await expect.poll(() => fab.getByText('Добавить дерево при посадке').isVisible()).toBe(true);
    await fab.getByText('Добавить дерево', { exact: true }).click();
    await expect
      .poll(() => frontScreen(page).locator('ion-title').textContent())
      .toBe('Информация о посадке');
    await context.close();
  });
});
