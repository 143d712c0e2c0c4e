// The benchmarks' slow phone: the page's main thread slowed four times through the DevTools
// protocol (Emulation.setCPUThrottlingRate), as Lighthouse's mobile profile does. Workers are not
// slowed by it, so a real phone is slower still. Each browser figure is taken at both rates.
import type { CDPSession, Page } from 'playwright-core';

/** 1: this machine as it is; 4: a cheap phone. BENCH_RATES=4 runs one. */
export const cpuRates = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);

/** Each page's protocol session: the slowing lasts as long as the session that asked for it. */
const sessions = new WeakMap<Page, CDPSession>();

export async function slowCpu(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export const rateText = (rate: number) => (rate === 1 ? 'CPU as it is' : `CPU slowed ${rate}×`);

/** What the app did before it was made quick on a slow phone, CPU slowed 4×, medians of 5. */
export const before4x = {
  start: 'before: first clusters 2,609 ms, a 650 ms task evaluating the bundle and a 450–530 ms first render',
  signIn: 'before: listed after 24.3 s, longest task 19.2 s (6.2 s and 2.3 s with the console silenced)',
  merge: 'before: one task of the whole merge',
  scroll: 'before: 63 long tasks, the longest 495 ms',
  pick: 'before: 2,206 ms against a plain 297–321 ms, 6.5× (CPU as it is: 881 against 204–239 ms)',
  map: 'before: the text fetched and decoded on the main thread, copied to the worker and kept from the main thread; at 300,000 points first clusters 3,415 ms, kept after 10,233 ms, longest main-thread task 1,190 ms',
} as const;
