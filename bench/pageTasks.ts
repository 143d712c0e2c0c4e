// What the page benchmarks share: the longest main-thread task while a piece of work runs, and the
// wait for what it drew to be painted.

/** The longest task the main thread ran while `work` ran, in ms; garbage of earlier runs collected first. */
export async function withLongestTask<T>(
  work: () => Promise<T>,
): Promise<{ result: T; longestTaskMs: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const result = await work();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

/** Settles once what is in the page now has been painted. */
export const painted = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
