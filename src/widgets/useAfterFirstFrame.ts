import { useEffect, useState } from 'react';

/**
 * False until the screen's first frame has been painted, then true: a long screen draws its top
 * first and the rest in a task of its own, so that no single task holds up a slow phone for long.
 */
export function useAfterFirstFrame(): boolean {
  return useFramesPainted(1) > 0;
}

/**
 * How many of the screen's first `most` frames have been painted: a screen drawn in that many
 * steps, each in a task of its own after a frame.
 */
export function useFramesPainted(most: number): number {
  const [painted, setPainted] = useState(0);
  useEffect(() => {
    if (painted >= most) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before its paint; the timer's after it.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(painted + 1))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted, most]);
  return painted;
}
