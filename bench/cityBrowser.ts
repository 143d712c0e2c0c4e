// The city benchmark's browser part: the built app against the city's server in Chromium with its
// CPU slowed four times (CDP Emulation.setCPUThrottlingRate), tiles answered with a blank PNG.
import { chromium } from 'playwright-core';

const blankPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const ms = (value: number) => `${Math.round(value)} ms`;

export async function cityBrowser(url: string, _radiusDeg: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route(
      (address) => !address.href.startsWith(url),
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: blankPng }),
    );
    // Everyone's trees: the map asks the whole city, or its tiles where the server offers them.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onlymy', 'false'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const started = Date.now();
    await page.goto(url);
    await page.locator('.tree-cluster').first().waitFor({ timeout: 120_000 });
    const firstMs = Date.now() - started;
    const moves: number[] = [];
    for (const name of ['Приблизить', 'Приблизить', 'Отдалить', 'Отдалить', 'Отдалить']) {
      const before = await page
        .locator('.leaflet-marker-icon')
        .evaluateAll((all) => all.map((e) => e.outerHTML).join());
      const from = Date.now();
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForFunction(
        (old) =>
          [...document.querySelectorAll('.leaflet-marker-icon')].map((e) => e.outerHTML).join() !== old,
        before,
        { timeout: 60_000, polling: 10 },
      );
      moves.push(Date.now() - from);
    }
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(
      `browser, CPU slowed 4×: first clusters ${ms(firstMs)} after navigation (goal ≤ 1 s); zoom steps ` +
        `${moves.map(ms).join(', ')} (goal ≤ 300 ms each); longest main-thread task ${ms(longest)} (goal ≤ 50 ms)`,
    );
  } finally {
    await browser.close();
  }
}
