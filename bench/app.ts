// Benchmarks of the built app as a volunteer meets it, served by the project server on loopback in
// headless Chromium, at the CPU as it is and slowed 4×: the start with the demo city, and a volunteer
// with ten thousand trees signing in, opening "Мои деревья", scrolling it, and opening and typing
// into the tree form. Long main-thread tasks are
// taken from the browser's own long-task entries (those of 50 ms and more).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { seedVolunteerTrees } from '../server/testing/manyTrees';
import { startTestServer, testVolunteer, type TestServer } from '../server/testServer';
import { front, longestSince, now, openTab, tapDrawerEntry, title, until } from './appTab';
import { initialJs } from './initialJs';
import { before4x, cpuRates, rateText } from './slowPhone';
import { median, medians, ms, sample } from './stats';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** JavaScript and WebAssembly files a tab fetched from the app, and their gzip size as served. */
function scriptsOf(context: BrowserContext, host: string): () => { files: number; gzipBytes: number } {
  const paths = new Set<string>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.host === host && /\.(js|wasm)$/.test(url.pathname)) paths.add(url.pathname);
  });
  return () => ({
    files: paths.size,
    gzipBytes: [...paths].reduce(
      (sum, path) => sum + gzipSync(readFileSync(join('dist', path)), { level: 9 }).length,
      0,
    ),
  });
}

/** Start: the demo city's points drawn as clusters, from navigation on. */
async function start(browser: Browser, runs: number, rate: number): Promise<void> {
  const server = await startTestServer({ webDir: 'dist', demo: { ...testVolunteer, trees: 3000 } });
  try {
    const samples = await sample(runs, async () => {
      const { context, page } = await openTab(browser, server, rate);
      const loaded = scriptsOf(context, new URL(server.url).host);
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
      const first = loaded();
      // The home screen's own map, which takes the first view over: the map answers taps from then on.
      await page.waitForFunction(
        () =>
          !document.querySelector('.first-view') &&
          document.querySelector('ion-router-outlet .home-map .tree-cluster') !== null,
        undefined,
        { polling: 'raf' },
      );
      const screenMs = await now(page);
      const screenLongestMs = await longestSince(page, 0);
      // What the start goes on to fetch once the browser is idle (the other screens).
      await page.waitForTimeout(10_000);
      const settled = loaded();
      await context.close();
      return {
        firstClustersMs,
        longestTaskMs,
        screenMs,
        screenLongestMs,
        files: first.files,
        gzipBytes: first.gzipBytes,
        allFiles: settled.files,
        allGzipBytes: settled.gzipBytes,
      };
    });
    const m = medians(samples);
    const size = initialJs();
    console.log(
      `start, demo city (3000 trees), ${rateText(rate)}: first clusters ${ms(m.firstClustersMs)} after navigation, longest main-thread task ${ms(m.longestTaskMs)} (target at 4×: ≤ 1200 ms, no task over 200 ms)${rate === 4 ? `; ${before4x.start}` : ''}; ` +
        `the home screen took the map over ${ms(m.screenMs)} after navigation, longest task by then ${ms(m.screenLongestMs)}; ` +
        `scripts, workers and WebAssembly loaded by the first clusters ${kb(m.gzipBytes)} gzip in ${m.files} files, ${kb(m.allGzipBytes)} in ${m.allFiles} files once idle; ` +
        `the entry and its preloads ${kb(size.gzipBytes)} in ${size.files} files (target ≤ 300 KB)`,
    );
  } finally {
    await server.close();
  }
}

/**
 * A fresh tab signs in the volunteer with `count` trees on the server; the time and the longest
 * task from the tap on "Войти" until "Мои деревья" lists them all. The list is read again (its
 * filter toggled) until it does, as a volunteer would pull it.
 */
async function signIn(browser: Browser, server: TestServer, rate: number, count: number, quiet: boolean) {
  const { context, page } = await openTab(browser, server, rate);
  // Quiet: without the console lines, which this benchmark's DevTools protocol makes far dearer
  // than a phone's log (each is copied to the benchmark).
  if (quiet) await context.addInitScript(() => (console.log = () => undefined));
  await page.goto(server.url);
  await tapDrawerEntry(page, 'Вход');
  await front(page).getByLabel('Email').fill(testVolunteer.email);
  await front(page).getByLabel('Пароль').fill(testVolunteer.password);
  const tapped = await now(page);
  await front(page).locator('ion-toolbar').getByRole('button', { name: 'Войти' }).click();
  await until(async () => (await title(page)) === 'Sylvanex');
  await tapDrawerEntry(page, 'Мои деревья');
  const full = `Мои деревья (${count}/${count})`;
  await until(async () => {
    if ((await title(page)) === full) return true;
    await front(page).locator('ion-checkbox').first().click();
    await front(page).locator('ion-checkbox').first().click();
    await page.waitForTimeout(300);
    return false;
  }, 300_000);
  const signInMs = (await now(page)) - tapped;
  return { context, page, signInMs, longestTaskMs: await longestSince(page, tapped) };
}

/** A volunteer with `count` trees: the list and the form, once the sign-in has brought them all. */
async function manyTrees(browser: Browser, runs: number, count: number, rate: number): Promise<void> {
  const at = rateText(rate);
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-bench-'));
  await seedVolunteerTrees(dataDir, testVolunteer, count);
  const server = await startTestServer({ webDir: 'dist', dataDir });
  // Each sign-in on a fresh tab; the last one's tab goes on to the list and the form.
  let tab: Awaited<ReturnType<typeof signIn>> | undefined;
  const signIns = (quiet: boolean) =>
    sample(runs, async () => {
      await tab?.context.close();
      tab = await signIn(browser, server, rate, count, quiet);
      return { signInMs: tab.signInMs, longestTaskMs: tab.longestTaskMs };
    });
  const loud = medians(await signIns(false));
  const quiet = medians(await signIns(true));
  console.log(
    `sign-in with ${count} trees on the server, ${at}: "Мои деревья (${count}/${count})" ${ms(quiet.signInMs)} after the tap on "Войти", ` +
      `longest main-thread task ${ms(quiet.longestTaskMs)} (target at 4×: ≤ 4000 ms, no task over 100 ms); with its console lines ${ms(loud.signInMs)}, longest task ${ms(loud.longestTaskMs)}${rate === 4 ? `; ${before4x.signIn}` : ''}`,
  );
  const { context, page } = tab!;
  try {
    const full = `Мои деревья (${count}/${count})`;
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
      `my trees, ${count} stored trees, ${at}: first rows ${ms(median(lists.map((s) => s.firstRowsMs)))} after the screen opened (target ≤ 100 ms), ${ms(median(lists.map((s) => s.tapToRowsMs)))} after the drawer tap (its closing and the screen's transition included), ` +
        `longest main-thread task opening ${ms(median(lists.map((s) => s.openLongestMs)))}, scrolling to the oldest ${ms(median(lists.map((s) => s.scrollLongestMs)))} (target at 4×: no task over 100 ms)${rate === 4 ? `; ${before4x.scroll}` : ''}`,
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
      `tree form, ${count} stored trees, ${at}: longest main-thread task opening ${ms(median(forms.map((s) => s.openLongestMs)))}, typing 10 characters ${ms(median(forms.map((s) => s.typingLongestMs)))} (target at 4×: opening with no task over 200 ms)`,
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

export async function appBenchmarks(
  browser: Browser,
  runs: number,
  count: number,
  startOnly = false,
): Promise<void> {
  buildApp();
  for (const rate of cpuRates) {
    await start(browser, runs, rate);
    if (!startOnly) await manyTrees(browser, runs, count, rate);
  }
}
