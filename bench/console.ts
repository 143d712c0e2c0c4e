// The console's review table on a synthetic city of a million trees (SQLite), beside the demo city
// of 3,000 trees in the same run: the time to the first rows, the scroll through it (steps, a jump
// to the middle and to the end), and the longest main-thread task in Chromium; and the server's
// table requests at that size. `npm run bench:console` (the built app in dist/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { hashPassword } from '../server/passwords';
import { seedCity } from '../server/testing/city';
import { Store, storeLocation } from '../server/store';
import { startTestServer } from '../server/testServer';
import { median, ms } from './stats';

const sizes = [3_000, Number(process.env.BENCH_CITY ?? 1_000_000)];
const coordinator = { email: 'bench@example.org', password: 'bench-password' };

interface Figures {
  firstRowsMs: number;
  longestTaskMs: number;
  tasksOver50: number;
  scrollSteps: number;
  serverFirstPageMs: number;
  serverCursorPageMs: number;
  serverJumpMs: number;
}

async function measure(trees: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sylvanex-console-bench-'));
  const seedStart = performance.now();
  const store = await Store.open(storeLocation(dataDir));
  await seedCity(store, trees, { email: 'city@example.org', password: 'city-password' });
  await store.volunteers.add(coordinator.email, 'Координатор', await hashPassword(coordinator.password), 2);
  await store.close();
  console.log(`  ${trees} trees seeded in ${ms(performance.now() - seedStart)}`);
  const server = await startTestServer({ dataDir, webDir: 'dist', demo: undefined });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ru-RU' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 204 }));
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Эл. почта').fill(coordinator.email);
    await page.getByLabel('Пароль').fill(coordinator.password);
    // Long tasks from the sign-in on: the table's opening and every scroll.
    await page.evaluate(() => {
      const tasks: [number, number][] = [];
      (window as unknown as { tasks: [number, number][] }).tasks = tasks;
      new PerformanceObserver((list) =>
        list.getEntries().forEach((entry) => tasks.push([entry.startTime, entry.duration])),
      ).observe({ type: 'longtask', buffered: true });
    });
    const start = Date.now();
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('[role=row][aria-rowindex="2"] [role=gridcell]').nth(1).waitFor();
    const firstRowsMs = Date.now() - start;
    const firstRowsAt = await page.evaluate(() => performance.now());
    const body = page.locator('.console-table-body');
    const rowsShown = () =>
      page.waitForFunction(() => {
        const cells = [...document.querySelectorAll('.console-row [role=gridcell]')];
        return cells.length > 0 && cells.every((cell) => cell.textContent !== '…');
      });
    let steps = 0;
    for (let i = 0; i < 20; i++, steps++) {
      await body.evaluate((element) => element.scrollBy(0, 1800));
      await rowsShown();
    }
    for (const to of [0.5, 0.999, 0.25]) {
      await body.evaluate((element, fraction) => (element.scrollTop = element.scrollHeight * fraction), to);
      await rowsShown();
      steps++;
    }
    await page.waitForTimeout(300);
    const longTasks = await page.evaluate(() => (window as unknown as { tasks: [number, number][] }).tasks);
    const tasks = longTasks.map(([, duration]) => duration);
    if (process.env.BENCH_TASKS)
      console.log(
        `  long tasks (start+ms): ${longTasks.map(([at, duration]) => `${at.toFixed(0)}+${duration.toFixed(0)}`).join(' ')}; rows at ${firstRowsAt.toFixed(0)}`,
      );

    // The server's side at this size, as the table asks: the first page with its count, the next by
    // cursor, a jump to the middle by offset.
    const api = (path: string) => page.request.get(`${server.url}/console/api/${path}`);
    const timed = async (path: string) => {
      const samples: number[] = [];
      let answer: { next: string | null } = { next: null };
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        answer = await (await api(path)).json();
        samples.push(performance.now() - began);
      }
      return { ms: median(samples), next: answer.next };
    };
    const first = await timed('trees?limit=100&count=true&sort=created&order=desc');
    const cursor = await timed(`trees?limit=100&sort=created&order=desc&after=${first.next}`);
    const jump = await timed(`trees?limit=100&sort=created&order=desc&offset=${Math.floor(trees / 2)}`);
    return {
      firstRowsMs,
      longestTaskMs: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((duration) => duration > 50).length,
      scrollSteps: steps,
      serverFirstPageMs: first.ms,
      serverCursorPageMs: cursor.ms,
      serverJumpMs: jump.ms,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Figures[] = [];
for (const trees of sizes) results.push(await measure(trees));
const [small, city] = results;
console.log(`\nThe console's table: ${sizes[0]} trees | ${sizes[1]} trees`);
console.log(`  first rows after «Войти»:         ${ms(small.firstRowsMs)} | ${ms(city.firstRowsMs)}`);
console.log(
  `  longest main-thread task:          ${ms(small.longestTaskMs)} | ${ms(city.longestTaskMs)} (over ${city.scrollSteps} scroll steps)`,
);
console.log(`  main-thread tasks over 50 ms:      ${small.tasksOver50} | ${city.tasksOver50}`);
console.log(
  `  server, first page with its count: ${ms(small.serverFirstPageMs)} | ${ms(city.serverFirstPageMs)}`,
);
console.log(
  `  server, the next page by cursor:   ${ms(small.serverCursorPageMs)} | ${ms(city.serverCursorPageMs)}`,
);
console.log(`  server, a page by offset midway:   ${ms(small.serverJumpMs)} | ${ms(city.serverJumpMs)}`);
