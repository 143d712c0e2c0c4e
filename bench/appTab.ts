// The built app's tab in the benchmarks: a fresh one per run with no cache or stored data, the
// tiles answered here, the main thread's long tasks recorded, and the steps of a volunteer's taps.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import type { TestServer } from '../server/testServer';
import { slowCpu } from './slowPhone';

const tile = sharp({ create: { width: 256, height: 256, channels: 3, background: '#e6efe0' } })
  .png()
  .toBuffer();

/** A fresh tab on the server: no cache, no stored data; tiles answered here; long tasks recorded. */
export async function openTab(
  browser: Browser,
  server: TestServer,
  rate: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  const host = new URL(server.url).host;
  const png = await tile;
  await context.route(
    (url) => url.host !== host,
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
  await context.addInitScript(() => {
    const tasks: Array<[number, number]> = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await slowCpu(page, rate);
  return { context, page };
}

export const now = (page: Page) => page.evaluate(() => performance.now());

/** The longest main-thread task that began from `from` on, ms; 0 when none reached 50 ms. */
export const longestSince = (page: Page, from: number) =>
  page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window as unknown as { longTasks: Array<[number, number]> }).longTasks
          .filter(([start, duration]) => start + duration >= since)
          .map(([, duration]) => duration),
      ),
    from,
  );

export const front = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

export async function tapDrawerEntry(page: Page, title: string): Promise<void> {
  await front(page).locator('ion-menu.menu-enabled').waitFor({ state: 'attached' });
  await front(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.waitFor();
  await drawer.getByText(title, { exact: true }).click();
}

export const title = (page: Page) => front(page).locator('ion-title').textContent();

export async function until(check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The app did not get there in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
