// Work that can wait for the first screen: run when the browser is idle, once the page has loaded;
// and the turn of the event loop that lets the page draw and take input between two pieces of work.

/** The longest an idle task waits on a page that is never idle, ms. */
const idleTimeoutMs = 10_000;

/** The longest idle work waits for the first screen's own, ms. */
const holdMostMs = 5_000;

let held: Promise<unknown> = Promise.resolve();

/**
 * Idle work waits also for `until`, the first screen's own work (the home map's first trees), at
 * most a few seconds: an idle moment while that work waits for the network or a worker is not one
 * to fill.
 */
export function holdIdleWork(until: Promise<unknown>): void {
  held = Promise.race([until, new Promise((resolve) => setTimeout(resolve, holdMostMs))]);
}

/** Runs `task` once the page has loaded and the browser has nothing else to do. */
export function whenIdle(task: () => void): void {
  void held.then(() => afterLoadIdle(task));
}

function afterLoadIdle(task: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => task(), { timeout: idleTimeoutMs })
      : // WebKit has no idle callback: the turn after the load.
        setTimeout(task, 0);
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

/**
 * Settles in a task of its own, after what the page has waiting (input, a frame): work after it
 * never lengthens the task before. A message rather than a timer, which browsers delay to 4 ms
 * once nested.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
