import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { nextTask } from '../platform/idle';

/**
 * The parts of a long screen drawn after its first frame, one more in each task, in their order:
 * a slow phone's page takes input between them and no single task holds it for long. Each part
 * redraws alone when its turn comes, so that a turn costs that part and not the whole screen.
 */
export class Slices {
  private shown = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly count: number) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getShown = (): number => this.shown;

  /** Draws the parts, the first once the frame of the moment has been painted; gives the stop. */
  start(): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      if (stopped || this.shown >= this.count) return;
      this.shown++;
      for (const listener of this.listeners) listener();
      void nextTask().then(more);
    };
    // The frame's callback runs before its paint, the timer after it.
    const frame = requestAnimationFrame(() => (timer = setTimeout(more)));
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }
}

/** The screen's slices of `count` parts, started with the screen. */
export function useSlices(count: number): Slices {
  const [slices] = useState(() => new Slices(count));
  useEffect(() => slices.start(), [slices]);
  return slices;
}

/**
 * Part `at` of the slices: `children` from its turn on, `before` until then (a place of the part's
 * size, so that nothing under it moves when it comes).
 */
export function Slice(props: { of: Slices; at: number; before?: ReactNode; children: ReactNode }) {
  const shown = useSyncExternalStore(props.of.subscribe, props.of.getShown);
  return shown > props.at ? props.children : (props.before ?? null);
}
