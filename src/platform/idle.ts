// Work that can wait for the first screen: run when the browser is idle, once the page has loaded.

/** The longest an idle task waits on a page that is never idle, ms. */
const idleTimeoutMs = 10_000;

/** Runs `task` once the page has loaded and the browser has nothing else to do. */
export function whenIdle(task: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => task(), { timeout: idleTimeoutMs })
      : // WebKit has no idle callback: the turn after the load.
        setTimeout(task, 0);
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}
