// Benchmarks of the built app as a volunteer meets it, served by the project server on loopback in
// headless Chromium: the start with the demo city, and a volunteer with ten thousand trees opening
// "Мои деревья", scrolling it, and opening and typing into the tree form. Long main-thread tasks are
// taken from the browser's own long-task entries (those of 50 ms and more).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { seedVolunteerTrees } from '../server/testing/manyTrees';
import { startTestServer, testVolunteer, type TestServer } from '../server/testServer';
import { initialJs } from './initialJs';
import { median, ms, sample } from './stats';

const tile = sharp({ create: { width: 256, height: 256, channels: 3, background: '#e6efe0' } })
  .png()
  .toBuffer();

/** A fresh tab on the server: no cache, no stored data; tiles answered here; long tasks recorded. */
async function openTab(
  browser: Browser,
  server: TestServer,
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
  return { context, page };
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** The longest main-thread task that began from `from` on, ms; 0 when none reached 50 ms. */
const longestSince = (page: Page, from: number) =>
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

const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function tapDrawerEntry(page: Page, title: string): Promise<void> {
  await front(page).locator('ion-menu.menu-enabled').waitFor({ state: 'attached' });
  await front(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.waitFor();
  await drawer.getByText(title, { exact: true }).click();
}

const title = (page: Page) => front(page).locator('ion-title').textContent();

async function until(check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The app did not get there in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Start: the demo city's points drawn as clusters, from navigation on. */
async function start(browser: Browser, runs: number): Promise<void> {
  const server = await startTestServer({ webDir: 'dist', demo: { ...testVolunteer, trees: 3000 } });
  try {
    const samples = await sample(runs, async () => {
      const { context, page } = await openTab(browser, server);
      await page.goto(server.url);
      await page.waitForFunction(
        () =>
          document.querySelector('.home-map .tree-cluster') !== null &&
          /\(\d+\)/.test(document.querySelector('.count')?.textContent ?? ''),
        undefined,
        { polling: 'raf' },
      );
      const firstClustersMs = await now(page);
      const longestTaskMs = await longestSince(page, 0);
      await context.close();
      return { firstClustersMs, longestTaskMs };
    });
    const size = initialJs();
    console.log(
      `start, demo city (3000 trees): first clusters ${ms(median(samples.map((s) => s.firstClustersMs)))} after navigation (target ≤ 600 ms), ` +
        `longest main-thread task ${ms(median(samples.map((s) => s.longestTaskMs)))}; initial JavaScript ${(size.gzipBytes / 1024).toFixed(1)} KB gzip in ${size.files} files (target ≤ 300 KB; SQLite WebAssembly and workers apart)`,
    );
  } finally {
    await server.close();
  }
}

/** A volunteer with `count` trees: the list and the form, once the sign-in has brought them all. */
async function manyTrees(browser: Browser, runs: number, count: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-bench-'));
  await seedVolunteerTrees(dataDir, testVolunteer, count);
  const server = await startTestServer({ webDir: 'dist', dataDir });
  const { context, page } = await openTab(browser, server);
  try {
    await page.goto(server.url);
    await tapDrawerEntry(page, 'Вход');
    await front(page).getByLabel('Email').fill(testVolunteer.email);
    await front(page).getByLabel('Пароль').fill(testVolunteer.password);
    await front(page).locator('ion-toolbar').getByRole('button', { name: 'Войти' }).click();
    await until(async () => (await title(page)) === 'Sylvanex');
    // The home download merges them; the list shows them all once it has.
    await tapDrawerEntry(page, 'Мои деревья');
    const full = `Мои деревья (${count}/${count})`;
    await until(async () => {
      if ((await title(page)) === full) return true;
      await front(page).locator('ion-checkbox').click();
      await front(page).locator('ion-checkbox').click();
      return false;
    }, 120_000);
    await front(page).getByRole('button', { name: 'Назад' }).click();
    await until(async () => (await title(page)) === 'Sylvanex');

    const lists = await sample(runs, async () => {
      await front(page).locator('ion-menu.menu-enabled').waitFor({ state: 'attached' });
      await front(page).locator('ion-menu-button').click();
      const entry = page.locator('ion-menu.show-menu').getByText('Мои деревья', { exact: true });
      await entry.waitFor();
      // The screen's opening, as the page sees it: its body added, then its first row.
      await page.evaluate(() => {
        const marks = { body: 0, row: 0 };
        (window as unknown as { listMarks: typeof marks }).listMarks = marks;
        const observer = new MutationObserver(() => {
          marks.body ||= document.querySelector('.ion-page:not(.ion-page-hidden) .mytrees-body')
            ? performance.now()
            : 0;
          marks.row ||= document.querySelector('.tree-row') ? performance.now() : 0;
          if (marks.row) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const opened = await now(page);
      await entry.click();
      await front(page).locator('.tree-row').first().waitFor();
      const marks = await page.evaluate(
        () => (window as unknown as { listMarks: { body: number; row: number } }).listMarks,
      );
      const firstRowsMs = marks.row - marks.body;
      const tapToRowsMs = marks.row - opened;
      await until(async () => (await title(page)) === full);
      const openLongestMs = await longestSince(page, opened);
      const scrolled = await now(page);
      const list = front(page).locator('.tree-list');
      // A volunteer's flicks: a screen and more at a time, then all the way down.
      for (let step = 0; step < 30; step++) {
        await list.evaluate((element) => element.scrollBy({ top: 2000 }));
        await page.waitForTimeout(30);
      }
      await until(async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return (await front(page).locator('.tree-row').last().locator('h2').textContent()) !== 'Береза (род)';
      });
      const scrollLongestMs = await longestSince(page, scrolled);
      await front(page).getByRole('button', { name: 'Назад' }).click();
      await until(async () => (await title(page)) === 'Sylvanex');
      return { firstRowsMs, tapToRowsMs, openLongestMs, scrollLongestMs };
    });
    console.log(
      `my trees, ${count} stored trees: first rows ${ms(median(lists.map((s) => s.firstRowsMs)))} after the screen opened (target ≤ 100 ms), ${ms(median(lists.map((s) => s.tapToRowsMs)))} after the drawer tap (its closing and the screen's transition included), ` +
        `longest main-thread task opening ${ms(median(lists.map((s) => s.openLongestMs)))}, scrolling to the oldest ${ms(median(lists.map((s) => s.scrollLongestMs)))} (target ≤ 50 ms)`,
    );

    const forms = await sample(runs, async () => {
      const opened = await now(page);
      const fab = front(page).locator('ion-fab');
      const add = fab.getByText('Добавить дерево', { exact: true });
      // The speed dial takes a tap once the screen has settled.
      await until(async () => {
        await fab.locator('ion-fab-button').first().click();
        return add.isVisible();
      });
      await add.click();
      await until(async () => (await title(page)) === 'Информация о посадке');
      const girth = front(page).getByRole('textbox', { name: 'Обхват ствола (см)', exact: true });
      await girth.waitFor();
      await page.waitForTimeout(500);
      const openLongestMs = await longestSince(page, opened);
      const typed = await now(page);
      await girth.pressSequentially('1234567890', { delay: 50 });
      await page.waitForTimeout(200);
      const typingLongestMs = await longestSince(page, typed);
      await front(page).locator('ion-buttons[slot="start"] ion-button').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
      await until(async () => (await title(page)) === 'Sylvanex');
      return { openLongestMs, typingLongestMs };
    });
    console.log(
      `tree form, ${count} stored trees: longest main-thread task opening ${ms(median(forms.map((s) => s.openLongestMs)))}, typing 10 characters ${ms(median(forms.map((s) => s.typingLongestMs)))} (target ≤ 50 ms)`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let built = false;

/** A production build in dist/, once a run: the development server of the page benchmarks set NODE_ENV. */
export function buildApp(): void {
  if (built) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  built = true;
}

export async function appBenchmarks(browser: Browser, runs: number, count: number): Promise<void> {
  buildApp();
  await start(browser, runs);
  await manyTrees(browser, runs, count);
}
