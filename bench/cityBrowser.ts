// The city benchmark's browser part: the built app against the city's server in Chromium with its
// CPU slowed four times (CDP Emulation.setCPUThrottlingRate), tiles answered with a blank PNG. The
// map by tiles, and beside it the whole city as today's phones ask it (the points request without
// the field that offers tiles), in the same run.
import { chromium, type Browser } from 'playwright-core';
import { multipart } from './loadServer';

const blankPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const ms = (value: number) => `${Math.round(value)} ms`;

/** The marker pane is still this long after a move: the move is drawn. */
const settledMs = 1000;
/** A move that changes nothing on the map within this long is reported as such. */
const moveTimeoutMs = 120_000;

export interface BrowserFigures {
  /** From navigation to the first cluster drawn. */
  readonly firstMs: number;
  /** From navigation to the home screen's taking the first view's map over. */
  readonly screenMs: number;
  /** Each zoom step and pan: from the release of the pointer to the last marker drawn. */
  readonly movesMs: number[];
  /** The longest main-thread task up to the first clusters, and during the moves. */
  readonly longestAtStartMs: number;
  /** The longest main-thread task up to the home screen's taking the map over. */
  readonly longestAtScreenMs: number;
  readonly longestInMovesMs: number;
}

/** What the page records: when the pointer was last released, the markers last changed, long tasks. */
interface Probe {
  released: number;
  changed: number;
  tasks: Array<[start: number, duration: number]>;
}

async function session(browser: Browser, url: string, wholeCity: boolean): Promise<BrowserFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route(
      (address) => !address.href.startsWith(url),
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: blankPng }),
    );
    if (wholeCity) {
      // Today's phone: the points request as the protocol has it, which the server answers whole.
      const { body, type } = multipart([{ name: 'user_id', value: '-1' }]);
      await context.route(`${url}/mobile/points`, (route) =>
        route.continue({ postData: body, headers: { ...route.request().headers(), 'content-type': type } }),
      );
    }
    // Everyone's trees: the whole city, or its tiles where the server offers them.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.onlymy', 'false');
      const probe: Probe = { released: 0, changed: 0, tasks: [] };
      (window as unknown as { probe: Probe }).probe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      addEventListener('pointerup', () => (probe.released = performance.now()), true);
      new MutationObserver((records) => {
        if (records.some((record) => (record.target as Element).closest?.('.leaflet-marker-pane')))
          probe.changed = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const probe = () => page.evaluate(() => (window as unknown as { probe: Probe }).probe);
    const started = Date.now();
    await page.goto(url);
    await page.locator('.tree-cluster').first().waitFor({ timeout: 300_000 });
    const firstMs = Date.now() - started;
    const atStart = await probe();
    // The moves are the home screen's: it takes the first view's map over.
    await page.waitForFunction(() => !document.querySelector('.first-view'), undefined, { timeout: 300_000 });
    const screenMs = Date.now() - started;
    const atScreen = await probe();
    const longestAtScreenMs = Math.max(0, ...atScreen.tasks.map(([, duration]) => duration));
    const longestAtStartMs = Math.max(0, ...atStart.tasks.map(([, duration]) => duration));
    const tasksBefore = atScreen.tasks.length;

    /** Does the move, then waits for the markers to settle; gives its time as the page saw it. */
    const timed = async (move: () => Promise<void>) => {
      await page.waitForTimeout(settledMs);
      await move();
      const deadline = Date.now() + moveTimeoutMs;
      for (;;) {
        await page.waitForTimeout(250);
        const { released, changed } = await probe();
        const now = await page.evaluate(() => performance.now());
        if (changed > released && now - changed > settledMs) return changed - released;
        if (Date.now() > deadline) return NaN;
      }
    };
    const map = (await page.locator('.home-map').boundingBox())!;
    const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    const pan = (dx: number, dy: number) => async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + dx, centre.y + dy, { steps: 8 });
      // A pause before the release: no inertia, the map stops where it is let go.
      await page.waitForTimeout(200);
      await page.mouse.up();
    };
    const zoom = (name: string) => () => page.getByRole('button', { name, exact: true }).click();
    const movesMs: number[] = [];
    for (const move of [
      zoom('Приблизить'),
      pan(-250, 0),
      zoom('Приблизить'),
      pan(0, -300),
      zoom('Отдалить'),
      zoom('Отдалить'),
      pan(250, 250),
      zoom('Отдалить'),
      pan(-200, 100),
    ])
      movesMs.push(await timed(move));
    const inMoves = (await probe()).tasks.slice(tasksBefore).map(([, duration]) => duration);
    return {
      firstMs,
      screenMs,
      movesMs,
      longestAtStartMs,
      longestAtScreenMs,
      longestInMovesMs: Math.max(0, ...inMoves),
    };
  } finally {
    await context.close();
  }
}

const line = (f: BrowserFigures) =>
  `first clusters ${ms(f.firstMs)}, the home screen's map ${ms(f.screenMs)}; moves ${f.movesMs.map(ms).join(', ')}; longest task ` +
  `${ms(f.longestAtStartMs)} to the first clusters, ${ms(f.longestAtScreenMs)} to the home screen's map, ${ms(f.longestInMovesMs)} in the moves`;

export async function cityBrowser(url: string, say: (line: string) => void): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const tiles = await session(browser, url, false);
    say(
      `browser, CPU slowed 4×, by tiles: ${line(tiles)} (goals: first ≤ 1000 ms, each move ≤ 300 ms, ` +
        `no task over 50 ms)`,
    );
    const whole = await session(browser, url, true).catch((error: unknown) => String(error));
    say(`browser, CPU slowed 4×, the whole city: ${typeof whole === 'string' ? whole : line(whole)}`);
  } finally {
    await browser.close();
  }
}
