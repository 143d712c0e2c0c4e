import { useEffect, useState } from 'react';
import { nextTask } from '../platform/idle';

/**
 * How many of a long screen's `count` parts below its first screenful are drawn: none until the
 * screen's first frame has been painted, then one more in each task after that, in their order.
 * A slow phone's page then takes input between them and no single task holds it for long; the
 * parts grow the page downwards, under what is already drawn, so nothing shown moves.
 */
export function useSlices(count: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= count) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => !stopped && setShown((drawn) => drawn + 1);
    // The frame's callback runs before its paint, the timer after it.
    const frame = shown === 0 ? requestAnimationFrame(() => (timer = setTimeout(more))) : undefined;
    if (shown > 0) void nextTask().then(more);
    return () => {
      stopped = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, count]);
  return shown;
}
