import { beforeAll, describe, expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { worldPx } from '../../server/map/clusterIndex';
import { testVolunteer } from '../../server/testServer';
import { SylvanexCities } from '../../src/data/cities';
import { axeViolations } from './axe';
import {
  frontScreen,
  openApp,
  signedIn,
  tapDrawerEntry,
  tapTreeMarker,
  useBrowserAndServer,
} from './harness';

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

/** The app with the screens' code held back, so that its first view stays until `release`. */
async function openFirstViewOnly() {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const app = await openApp(shared.browser, shared.server, {
    beforeLoad: async (page) => {
      await page.route('**/assets/SylvanexApp-*.js', async (route) => {
        await held;
        await route.continue();
      });
    },
  });
  return { ...app, release };
}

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
    // The clusters of zoom 17 leave as the single trees come in, over a few frames.
    await expect.poll(() => home(page).locator('.tree-cluster').count()).toBe(0);
    await context.close();
  });

  test('the first view shows the clusters before the screens; the home screen takes its map, markers and the moves made meanwhile', async () => {
    // The screens' code is held back until the first view has been looked at and moved.
    const { page, context, release } = await openFirstViewOnly();
    const first = page.locator('.first-view');
    await first.locator('.tree-cluster button').first().waitFor();
    expect(await first.locator('.count').textContent()).toBe(`(${pointCount})`);
    expect(await page.locator('ion-app').count()).toBe(0);
    // Its zoom buttons work as the screen's do; the clusters of zoom 15 replace those of 16.
    const clusters = first.locator('.tree-cluster button');
    await clusters.evaluateAll((buttons) => buttons.forEach((b) => b.setAttribute('data-zoom16', '')));
    await first.getByRole('button', { name: 'Отдалить' }).click();
    await expect.poll(() => first.locator('.zoom-label').textContent()).toBe('x15');
    await expect.poll(() => first.locator('[data-zoom16]').count()).toBe(0);
    await expect.poll(() => clusters.count()).toBeGreaterThan(0);
    const map = (await first.locator('.home-map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width / 2 + 30, map.y + map.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    // The largest cluster near the map's middle (it has an outline), marked to be found again once
    // the map has stopped.
    const label = await clusters.evaluateAll(
      (buttons, [x, y]) => {
        const near = buttons.filter((button) => {
          const box = button.getBoundingClientRect();
          return Math.abs(box.x + box.width / 2 - x) < 120 && Math.abs(box.y + box.height / 2 - y) < 200;
        });
        const nearest = near.reduce((a, b) => (Number(a.textContent) >= Number(b.textContent) ? a : b));
        nearest.setAttribute('data-first', '');
        return nearest.getAttribute('aria-label');
      },
      [map.x + map.width / 2, map.y + map.height / 2],
    );
    expect(label).toMatch(/^\d+ дерев/);
    const marked = page.locator('[data-first]');
    const at = () => marked.evaluate((b) => [b.getBoundingClientRect().left, b.getBoundingClientRect().top]);
    // Leaflet's inertia carries the map on after the drag: it has stopped when its pane holds still.
    const pane = () => page.locator('.leaflet-map-pane').evaluate((e) => (e as HTMLElement).style.transform);
    let last = '';
    await expect.poll(async () => last === (last = await pane()), { interval: 200 }).toBe(true);
    const before = await at();
    release();
    const taken = home(page).locator('.home-map [data-first]');
    await taken.waitFor();
    await expect.poll(() => first.count()).toBe(0);
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    // Where it was: the map moved stays where the volunteer left it (Leaflet rounds to the pixel).
    const after = await at();
    expect(Math.hypot(after[0] - before[0], after[1] - before[1])).toBeLessThan(2.5);
    // The first view's marker is the screen's now: a tap outlines its trees.
    await expect.poll(() => home(page).locator('.count').textContent()).toBe(`(${pointCount})`);
    expect(await zoomLabel(page)).toBe('x15');
    await taken.click();
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    // The first view's own handlers went with it: once the tap's move is over, a move asks its
    // view's tiles once. Only the tiles of the zoom moved to count: the tap's own may still be asked.
    await expect.poll(async () => last === (last = await pane()), { interval: 200 }).toBe(true);
    const zoomed = (await zoomLabel(page))!;
    const tilesOut = `/mobile/clusters/${Number(zoomed.slice(1)) - 1}/`;
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(tilesOut)) asked.push(request.url());
    });
    const answered = page.waitForResponse((response) => response.url().includes(tilesOut));
    await home(page).getByRole('button', { name: 'Отдалить' }).click();
    await expect.poll(() => zoomLabel(page)).not.toBe(zoomed);
    await answered;
    expect(asked).toHaveLength(1);
    await context.close();
  });

  test("the home screen comes while the points are slow to come, and takes the first view's map", async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, context } = await openApp(shared.browser, shared.server, {
      beforeLoad: async (page) => {
        await page.route('**/mobile/points', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    // No points yet: the home screen comes anyway, and takes the first view's map.
    await expect.poll(() => home(page).locator('ion-title').textContent()).toBe('Sylvanex');
    await home(page).getByRole('button', { name: 'Меню' }).waitFor();
    await expect.poll(() => page.locator('.first-view').count()).toBe(0);
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    release();
    await expect.poll(() => home(page).locator('.count').textContent()).toBe(`(${pointCount})`);
    await expect.poll(() => home(page).locator('.tree-cluster').count()).toBeGreaterThan(0);
    await context.close();
  });

  test('a cluster tapped on the first view is answered once the home screen takes it, and the focus stays on its zoom button', async () => {
    const { page, context, release } = await openFirstViewOnly();
    const clusters = page.locator('.first-view .tree-cluster button');
    await clusters.first().waitFor();
    // The largest near the map's middle, clear of its corners' controls: it has an outline.
    await clusters.evaluateAll((buttons) => {
      const map = document.querySelector('.first-view .home-map')!.getBoundingClientRect();
      const near = buttons.filter((button) => {
        const box = button.getBoundingClientRect();
        return (
          Math.abs(box.x + box.width / 2 - (map.x + map.width / 2)) < 120 &&
          Math.abs(box.y + box.height / 2 - (map.y + map.height / 2)) < 200
        );
      });
      near
        .reduce((a, b) => (Number(a.textContent) >= Number(b.textContent) ? a : b))
        .setAttribute('data-tapped', '');
    });
    await page.locator('[data-tapped]').click();
    // Read as the screens are, in their landmarks.
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.first-view').getByRole('button', { name: 'Приблизить' }).focus();
    release();
    await expect.poll(() => page.locator('.first-view').count()).toBe(0);
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => {
        const focused = document.activeElement;
        return [focused?.closest('ion-router-outlet') !== null, focused?.getAttribute('aria-label')];
      }),
    ).toEqual([true, 'Приблизить']);
    await context.close();
  });

  test('a tap on a cluster zooms in and outlines it', async () => {
    // The cluster tapped must have an area (two trees outline none) and fit the screen at zoom 17
    // (a wider one is framed at 16, as the rule says): it is picked from the view's tile answer.
    let tiles: Promise<Response> | undefined;
    const { page, context } = await openApp(shared.browser, shared.server, {
      beforeLoad: async (page) => {
        tiles = page.waitForResponse((r) => r.url().includes('/mobile/clusters/16/'));
      },
    });
    const answer = (await (await tiles!).json()) as {
      tiles: Array<{ items: Array<{ cluster?: number; lat: number; lon: number; hull?: number[][] }> }>;
    };
    await home(page).locator('.tree-cluster button').first().waitFor();
    const map = (await page.locator('.home-map').boundingBox())!;
    const [cx, cy] = worldPx(16, SylvanexCities.cities[0].center.lat, SylvanexCities.cities[0].center.lng);
    const onScreen = ([lat, lon]: readonly number[]) => {
      const [x, y] = worldPx(16, lat, lon);
      return [map.x + map.width / 2 + x - cx, map.y + map.height / 2 + y - cy];
    };
    const fitsAt17 = (hull: number[][]) => {
      const xs = hull.map((corner) => onScreen(corner)[0]);
      const ys = hull.map((corner) => onScreen(corner)[1]);
      // Twice as large at 17, with 50 px of padding on each side.
      return (
        2 * (Math.max(...xs) - Math.min(...xs)) < map.width - 100 &&
        2 * (Math.max(...ys) - Math.min(...ys)) < map.height - 100
      );
    };
    const inside = ([x, y]: number[]) =>
      x > map.x + 40 && x < map.x + map.width - 40 && y > map.y + 80 && y < map.y + map.height - 80;
    const cluster = answer.tiles
      .flatMap((tile) => tile.items)
      .find(
        (item) =>
          item.cluster !== undefined &&
          item.hull!.length >= 3 &&
          fitsAt17(item.hull!) &&
          inside(onScreen([item.lat, item.lon])),
      );
    expect(cluster).toBeDefined();
    const [x, y] = onScreen([cluster!.lat, cluster!.lon]);
    await page.mouse.click(x, y);
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    await expect.poll(() => zoomLabel(page)).toBe('x17');
    const outline = await page
      .locator('.leaflet-overlay-pane path')
      .first()
      .evaluate((path) => [path.getAttribute('stroke'), path.getAttribute('stroke-width')]);
    expect(outline).toEqual(['#7cbe4d', '3']);
    await context.close();
  });

  test('a screen over home leaves the hidden map as it is, and the map is as it was on coming back', async () => {
    const { page, context } = await openApp(shared.browser, shared.server);
    const homeScreen = page.locator('ion-router-outlet > .ion-page:has(.home-map)');
    const pane = homeScreen.locator('.leaflet-map-pane');
    const width = () => homeScreen.locator('.home-map').evaluate((element) => element.clientWidth);
    await expect.poll(() => homeScreen.locator('.tree-cluster').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.first-view').count()).toBe(0);
    const shown = await pane.evaluate((element) => element.style.transform);
    await tapDrawerEntry(page, 'Настройки');
    // Hidden once the screen over it has come in: the map measures 0×0.
    await expect.poll(width, { timeout: 30_000 }).toBe(0);
    // The size observer's answer to that comes in the next frame.
    const hidden = await pane.evaluate(async (element) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return element.style.transform;
    });
    // Leaflet measuring 0×0 would have moved the map by half its size, and asked for that view.
    expect(hidden).toBe(shown);
    await frontScreen(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(width, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => homeScreen.locator('.tree-cluster').count()).toBeGreaterThan(0);
    expect(await pane.evaluate((element) => element.style.transform)).toBe(shown);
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
