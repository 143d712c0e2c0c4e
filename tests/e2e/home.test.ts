import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testVolunteer } from '../../server/testServer';
import { frontScreen, openApp, signedIn, useBrowserAndServer } from './harness';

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
    await expect.poll(() => home(page).locator('.tree-cluster').count()).toBeGreaterThan(0);
    for (let i = 0; i < 2; i++) await home(page).getByRole('button', { name: 'Приблизить' }).click();
    await home(page).locator('.tree-marker').first().waitFor();
    // A marker well inside the map: those at its edges may be half outside the screen.
    const spot = await page.locator('.home-map').evaluate((map) => {
      const box = map.getBoundingClientRect();
      const inside = [...map.querySelectorAll('.tree-marker')]
        .map((marker) => marker.getBoundingClientRect())
        .find(
          (r) =>
            r.left > box.left + 20 &&
            r.right < box.right - 20 &&
            r.top > box.top + 20 &&
            r.bottom < box.bottom - 80,
        );
      return inside && { x: inside.left + inside.width / 2, y: inside.top + inside.height / 2 };
    });
    expect(spot).toBeTruthy();
    await page.mouse.click(spot!.x, spot!.y);
    const toast = page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toMatch(/\S/);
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
