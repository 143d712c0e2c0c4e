// One tab of the app at a time in a browser: the web store's files belong to one tab.

/** How long a lock let go by a page just closed (a reload) may take to come free, ms. */
const handOverMs = 3000;

/**
 * Holds the lock of `name` for as long as the page lives. Settles true once this page holds it,
 * false when another page holds it still after the hand-over time. Without Web Locks (an old
 * browser) every page counts as the only one.
 */
export function holdTabLock(name: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(handOverMs) }, () => {
        resolve(true);
        // Never settles: the lock goes with the page.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
