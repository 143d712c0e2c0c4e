// Browser scenarios: the built app served by the project server on a free port, in headless
// Debian Chromium. Tile servers are unreachable here: every request to another host gets a small
// generated PNG.
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import type { ServerOptions } from '../../server/app';
import { serverSession } from '../../server/testing/serverSession';
import { startTestServer, testVolunteer, type TestServer } from '../../server/testServer';
import { afterAll, beforeAll, expect } from 'vitest';

export type RunningServer = TestServer;

/** The project server with its demo trees, serving the built app. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  if (!existsSync('dist/index.html')) throw new Error('No built app in dist/: run `npm run build` first.');
  return startTestServer({ webDir: 'dist', ...options });
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through `npm test`.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

let tile: Promise<Buffer> | undefined;

/** A 256-pixel tile of plain pale green. */
export function tilePng(): Promise<Buffer> {
  tile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: '#e6efe0' } })
    .png()
    .toBuffer();
  return tile;
}

export interface AppOptions {
  /** Preference values as the app stores them (text), set before the app starts. */
  readonly prefs?: Record<string, string>;
  readonly colorScheme?: 'light' | 'dark';
  readonly path?: string;
  /** Geolocation granted and set to this position (accuracy in metres, 0 unless given). */
  readonly geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Runs on the new tab before the app loads: listeners that must see its start. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /**
   * The app's service worker: blocked unless a scenario is about it, so that every other one sees
   * the network as it is, without files and tiles kept from its first load.
   */
  readonly serviceWorkers?: 'allow' | 'block';
  /** The browser's time zone, as the phone's would be; the machine's unless given. */
  readonly timezoneId?: string;
}

export interface OpenApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Hosts of the intercepted requests, in order. */
  readonly foreignRequests: string[];
}

export async function openApp(
  browser: Browser,
  /** The project server, or any server of the protocol that serves the built app. */
  server: Pick<RunningServer, 'url'>,
  options: AppOptions = {},
): Promise<OpenApp> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'ru-RU',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: options.serviceWorkers ?? 'block',
    timezoneId: options.timezoneId,
  });
  const serverHost = new URL(server.url).host;
  const foreignRequests: string[] = [];
  await context.route(
    (url) => url.host !== serverHost,
    async (route) => {
      foreignRequests.push(new URL(route.request().url()).host);
      await route.fulfill({ status: 200, contentType: 'image/png', body: await tilePng() });
    },
  );
  if (options.prefs) {
    // Seeded once per tab: a reload keeps what the app itself wrote since.
    await context.addInitScript((prefs: Record<string, string>) => {
      if (sessionStorage.getItem('sylvanex-test-seeded')) return;
      sessionStorage.setItem('sylvanex-test-seeded', '1');
      for (const [key, value] of Object.entries(prefs))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, options.prefs);
  }
  const page = await context.newPage();
  // Under load a screen may take many seconds to come in: waits for elements allow for it.
  page.setDefaultTimeout(30_000);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await options.beforeLoad?.(page);
  await page.goto(server.url + (options.path ?? '/'));
  return { context, page, foreignRequests };
}

/** The screen in front: Ionic keeps the screens below it in the page, hidden. */
export function frontScreen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the drawer of the screen in front; gives the open drawer. */
export async function openDrawer(page: Page) {
  // The menu button works once the screen's drawer is registered and enabled.
  await frontScreen(page).locator('ion-menu.menu-enabled').waitFor({ state: 'attached' });
  await frontScreen(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.waitFor();
  return drawer;
}

/** Opens the drawer of the screen in front and taps an entry. */
export async function tapDrawerEntry(page: Page, title: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByText(title, { exact: true }).click();
}

/** One browser and one server with its demo content for the scenarios of a file. */
export function useBrowserAndServer(options: Partial<ServerOptions> = {}): {
  browser: Browser;
  server: RunningServer;
} {
  const shared = {} as { browser: Browser; server: RunningServer };
  beforeAll(async () => {
    [shared.browser, shared.server] = await Promise.all([launchBrowser(), startServer(options)]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}

/** Signs the demo volunteer (or `email`) in through the login screen and waits for the fresh home map. */
export async function signIn(
  page: Page,
  password: string = testVolunteer.password,
  email: string = testVolunteer.email,
): Promise<void> {
  await tapDrawerEntry(page, 'Вход');
  const login = frontScreen(page);
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Пароль').fill(password);
  // The full-width button under the fields; the title bar's action does the same.
  await login.locator('ion-button.login-button').click();
}

/** Signed in and back on the home map, its only screen. */
export async function signedIn(page: Page): Promise<void> {
  await signIn(page);
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
}

/** The title of the newest dialog, or none. */
export function dialogTitle(page: Page): Promise<string | null> {
  return page
    .locator('ion-alert .alert-title')
    .last()
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** Taps until `done`: Ionic ignores taps and the back action while a screen or a dialog still moves. */
export async function tapUntil(tap: () => Promise<unknown>, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      if (!(await done())) await tap().catch(() => undefined);
      return done();
    })
    .toBe(true);
}

/** Does `act` until the dialog titled `title` shows. */
export function untilDialog(page: Page, act: () => Promise<unknown>, title: string): Promise<void> {
  return tapUntil(act, async () => (await dialogTitle(page)) === title);
}

/** A volunteer's trees as the server holds them (the full reload's shape), through a session of their own. */
export async function volunteerTrees(
  server: RunningServer,
  volunteer: { readonly email: string; readonly password: string } = testVolunteer,
): Promise<Array<Record<string, unknown>>> {
  const { cookie, id } = await serverSession(server.url, volunteer.email, volunteer.password);
  return (await fetch(`${server.url}/usertrees/${id}`, { headers: { cookie } })).json();
}

/** From the home map's speed dial, a new tree form, once its title shows. */
export async function openTreeForm(page: Page): Promise<void> {
  const fab = frontScreen(page).locator('ion-fab');
  const entry = fab.getByText('Добавить дерево', { exact: true });
  // Tapped again while the screen is still starting: a dial opened in its first moments may be drawn anew.
  await tapUntil(
    async () => {
      if (!(await entry.isVisible())) await fab.locator('ion-fab-button').click({ timeout: 2_000 });
      await entry.click({ timeout: 2_000 });
    },
    async () => (await frontScreen(page).locator('ion-title').textContent()) === 'Информация о посадке',
  );
  await screensSettled(page);
}

/**
 * The screens' transition is over: the one in front is the only one shown and takes taps. While it
 * runs, Ionic lets no tap through to either screen.
 */
export async function screensSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].filter(
      (screen) => !screen.classList.contains('ion-page-hidden'),
    );
    return shown.length === 1 && shown[0].style.pointerEvents !== 'none';
  });
}

/**
 * On the home map: zooms in to single trees and taps one well inside the map (those at its edges may
 * be half outside the screen); gives the snack bar, once it names the tree.
 */
export async function tapTreeMarker(page: Page) {
  const home = frontScreen(page);
  await expect.poll(() => home.locator('.tree-cluster').count()).toBeGreaterThan(0);
  for (let i = 0; i < 2; i++) await home.getByRole('button', { name: 'Приблизить' }).click();
  await home.locator('.tree-marker').first().waitFor();
  // The markers of the zoomed view come in over a few frames: one well inside it is waited for.
  const findSpot = () =>
    home.locator('.home-map').evaluate((map) => {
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
  await expect.poll(findSpot).toBeTruthy();
  const spot = await findSpot();
  await page.mouse.click(spot!.x, spot!.y);
  const toast = page.locator('ion-toast');
  await expect
    .poll(() => toast.evaluate((t) => (t as HTMLElement & { message: string }).message))
    .toMatch(/\S/);
  return toast;
}

/** From the home map, once it has settled as the only screen, opens "Мои деревья". */
export async function openMyTrees(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page').length === 1 &&
      !document.querySelector('.ion-page-invisible'),
    undefined,
    { timeout: 30_000 },
  );
  await tapDrawerEntry(page, 'Мои деревья');
  await expect
    .poll(
      async () =>
        (await frontScreen(page).locator('ion-title').textContent())?.startsWith('Мои деревья') ?? false,
    )
    .toBe(true);
  await expect.poll(() => frontScreen(page).locator('.tree-row').count()).toBeGreaterThan(0);
}

/** How many rows of the list in front show unsent. */
export const unsentRows = (page: Page) => frontScreen(page).locator('[aria-label="Не отправлено"]').count();

/** The list's CSV export, as the browser downloads it. */
export async function exportedCsv(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await tapUntil(
    () => frontScreen(page).getByRole('button', { name: 'Выгрузить' }).click(),
    async () => (await dialogTitle(page)) === 'Выгрузить деревья',
  );
  await page.locator('ion-alert').getByRole('button', { name: 'CSV' }).click();
  return readFileSync((await (await download).path())!);
}

/**
 * Whether the app keeps something of this name in one of its IndexedDB stores: the web file store
 * (Capacitor's "Disc") or the points workers' own.
 */
export function hasKept(page: Page, database: string, store: string, name: string): Promise<boolean> {
  return page.evaluate(
    async ([database, store, name]) => {
      // Opening a database that does not exist would create it empty, under its owner's feet.
      if (!(await indexedDB.databases()).some((db) => db.name === database)) return false;
      return new Promise<boolean>((resolve) => {
        const open = indexedDB.open(database);
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction(store).objectStore(store).getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.some((key) => String(key) === name || String(key).endsWith(`/${name}`)));
          };
        };
      });
    },
    [database, store, name] as const,
  );
}
