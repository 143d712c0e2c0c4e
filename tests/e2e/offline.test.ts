// The installable web app with no connection at all: its service worker keeps the app's files and
// the tiles seen, and the app keeps the last points and its outbox.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  dialogTitle,
  frontScreen,
  hasKept,
  openApp,
  openTreeForm,
  signedIn,
  startServer,
  tapDrawerEntry,
  useBrowserAndServer,
  volunteerTrees,
} from './harness';

// "Offline" must hold for the service worker's own requests too, or its tiles would come from the
// route instead of its cache. Older Playwright saw those requests only with this variable set; 1.66
// sees them unless PLAYWRIGHT_DISABLE_SERVICE_WORKER_NETWORK is set, but its offline switch does not
// stop those that a route answers: offline, every request is refused here besides.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
delete process.env.PLAYWRIGHT_DISABLE_SERVICE_WORKER_NETWORK;

const shared = useBrowserAndServer();
const here = { latitude: 64.5511, longitude: 40.5377 };
const title = (page: Page) => frontScreen(page).locator('ion-title').textContent();
const home = (page: Page) => frontScreen(page).locator('.home');

interface ControlledApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly foreignRequests: string[];
  /** Takes the connection away from the page and its service worker, or gives it back. */
  setOffline(offline: boolean): Promise<void>;
}

/**
 * The app with its service worker and everyone's trees on the map, loaded once more when the
 * worker runs the page, so that everything of the visit goes through it.
 */
async function openControlled(): Promise<ControlledApp> {
  const app = await openApp(shared.browser, shared.server, {
    geolocation: here,
    serviceWorkers: 'allow',
    prefs: { onlymy: 'false' },
  });
  let offline = false;
  // Added after the harness's tile route, so tried before it.
  await app.context.route(
    () => offline,
    (route) => route.abort('internetdisconnected'),
  );
  await expect
    .poll(() => app.page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await app.page.reload();
  return {
    ...app,
    async setOffline(value) {
      offline = value;
      await app.context.setOffline(value);
    },
  };
}

/** How many tiles the service worker keeps. */
function keptTiles(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('sylvanex-tiles')).keys()).length);
}

/** The kept tile count once it has stopped growing, or 0 while tiles still load or get kept. */
async function settledTiles(page: Page): Promise<number> {
  if ((await page.locator('.leaflet-tile-loading').count()) > 0) return 0;
  const first = await keptTiles(page);
  await page.waitForTimeout(1_000);
  const second = await keptTiles(page);
  return first === second ? second : 0;
}

describe('with no connection', () => {
  test(
    'after one visit the app opens offline with the last trees and the tiles seen, surveys, and sends once back online',
    { timeout: 240_000 },
    async () => {
      const { page, context, foreignRequests, setOffline } = await openControlled();
      await signedIn(page);
      await expect.poll(() => home(page).locator('.count').textContent()).toMatch(/^\(\d+\)$/);
      const count = await home(page).locator('.count').textContent();
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await expect.poll(() => keptTiles(page)).toBeGreaterThan(0);
      // Everyone's points are kept by the points worker, never through the page's file store.
      await expect.poll(() => hasKept(page, 'sylvanex-answers', 'heads', 'points-all')).toBe(true);
      expect(await hasKept(page, 'Disc', 'FileStorage', 'kept-points-all.txt')).toBe(false);
      // The service worker's own tile requests reached the route.
      expect(foreignRequests.length).toBeGreaterThan(0);
      const before = (await volunteerTrees(shared.server)).length;

      await setOffline(true);
      const requestsOnline = foreignRequests.length;
      await page.reload();
      await expect.poll(() => title(page)).toBe('Sylvanex');
      await expect
        .poll(() => home(page).locator('.kept-notice').textContent())
        .toMatch(/^нет связи: показаны данные от \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
      await expect.poll(() => home(page).locator('.count').textContent()).toBe(count);
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);

      // A survey with no connection: it waits on the device, marked on the map and in the list.
      await openTreeForm(page);
      await frontScreen(page).getByRole('switch', { name: 'Сухое дерево' }).click();
      await frontScreen(page).getByRole('button', { name: 'Сохранить и отправить' }).click();
      await expect.poll(() => dialogTitle(page)).toMatch(/^Нет связи с сервером/);
      await page.locator('ion-alert').getByRole('button', { name: 'На карту' }).click();
      await expect.poll(() => title(page)).toBe('Sylvanex');
      await expect.poll(() => home(page).locator('.waiting-marker').count()).toBe(1);
      await tapDrawerEntry(page, 'Мои деревья');
      await expect
        .poll(() => frontScreen(page).locator('.tree-status').first().textContent())
        .toBe('ждёт связи');
      expect(foreignRequests.length).toBe(requestsOnline);

      // Back online the outbox sends it; the map shows current points and no waiting tree.
      await tapDrawerEntry(page, 'Карта');
      await expect.poll(() => title(page)).toBe('Sylvanex');
      await setOffline(false);
      await expect.poll(async () => (await volunteerTrees(shared.server)).length).toBe(before + 1);
      await expect.poll(() => home(page).locator('.waiting-marker').count()).toBe(0);
      await expect.poll(() => home(page).locator('.kept-notice').count()).toBe(0);
      await context.close();
    },
  );
});

describe('the installable app', () => {
  test('the browser finds its manifest and service worker, and settings count and clear the tiles kept', async () => {
    const { page, context } = await openControlled();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect([new URL(manifest.url).pathname, manifest.errors]).toEqual(['/manifest.webmanifest', []]);
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: 'Sylvanex',
      display: 'standalone',
      lang: 'ru',
      theme_color: '#65b32e',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // Playwright's contexts are private windows, where a browser never offers to install.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
      [],
    );

    // The worker keeps the SQLite WebAssembly and the help pictures with the app's own files.
    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find((cache) => cache.includes('precache'))!;
      return (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    });
    expect(precached).toEqual(
      expect.arrayContaining(['/index.html', '/img/type1.jpg', expect.stringMatching(/\.wasm$/)]),
    );

    // The map may still be fetching tiles, and the service worker keeps each one after it was drawn:
    // the count is read once no tile loads and the kept count has held for a while.
    await expect.poll(() => settledTiles(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const tiles = await keptTiles(page);
    await tapDrawerEntry(page, 'Настройки');
    const settings = frontScreen(page);
    await expect
      .poll(() => settings.locator('.kept-tiles').textContent())
      .toBe(`Сохранено тайлов карты: ${tiles}`);
    await settings.getByRole('button', { name: 'Удалить сохранённые тайлы' }).click();
    await expect.poll(() => settings.locator('.kept-tiles').textContent()).toBe('Сохранено тайлов карты: 0');
    expect(await keptTiles(page)).toBe(0);
    await context.close();
  });

  test('a new version waiting is offered in a snack bar, and «Обновить» reloads the page on it', async () => {
    // A server of its own, on a copy of the build that the next version then replaces.
    const build = mkdtempSync(join(tmpdir(), 'sylvanex-build-'));
    cpSync('dist', build, { recursive: true });
    const server = await startServer({ webDir: build });
    // No route here: with one, Playwright takes every request in hand, and Chromium then finds each
    // update check's worker changed, installing a new version at every load. Tiles fail instead.
    const context = await shared.browser.newContext({ serviceWorkers: 'allow', locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
        .toBe('activated');
      await expect.poll(() => title(page)).toBe('Sylvanex');
      // The next build: the same worker with a line more, as any change of the app gives it.
      appendFileSync(join(build, 'sw.js'), '\n// the next version\n');
      await page.evaluate(async () => {
        (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      const toast = page.locator('ion-toast').last();
      await expect
        .poll(() => toast.evaluate((element) => (element as HTMLElement & { message?: string }).message))
        .toBe('Доступна новая версия');
      await toast.locator('button', { hasText: 'Обновить' }).click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false),
        )
        .toBe(false);
      await expect.poll(() => title(page)).toBe('Sylvanex');
    } finally {
      await context.close();
      await server.close();
      rmSync(build, { recursive: true, force: true });
    }
  });
});
