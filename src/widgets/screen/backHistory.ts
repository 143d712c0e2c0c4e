import type { BackStack } from './backStack';

// In a browser the system back is the browser's back: it moves through the page's history and
// tells nothing else. So the app keeps one entry of its own history above the screen's for every
// step the screen in front answers itself (each thing open over it, and its question): the
// browser's back then lands on one of those, and the app answers it as one system back.

/** The part of the browser's history this uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** The key of the entries' state that counts the app's own entries above the screen's. */
const depthKey = 'sylvanexBack';

/** Milliseconds a screen change may take to reach the history before entries are kept again. */
export const screenChangeMs = 1000;

function stateOf(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

function depthOf(state: unknown): number {
  const depth = stateOf(state)[depthKey];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/** The router's entry (its key and index), which the app's own entries above it copy. */
function screenOf(state: unknown): string {
  const { key, idx } = stateOf(state);
  return `${String(key)}/${String(idx)}`;
}

export class BackHistory {
  private screen: string;
  private depth: number;
  /** Moves of the app's own through its entries, not yet arrived. */
  private pending = 0;
  /** What waits for those moves. */
  private readonly waiting: Array<() => void> = [];
  /** A screen change under way: no entry is added until it has reached the history. */
  private changing: object | null = null;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: BackStack,
    /** One system back. */
    private readonly back: () => void,
    private readonly later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
  ) {
    this.screen = screenOf(history.state);
    this.depth = depthOf(history.state);
  }

  /** Keeps the entries from now on; gives the way to stop. */
  start(): () => void {
    const stop = this.stack.onChange(() => this.keep());
    // Entries left by the page before a reload have nothing open to answer for.
    this.keep();
    return stop;
  }

  /**
   * The page's history moved (popstate). Gives true when it moved over the app's own entries,
   * which the router must not take for a screen change.
   */
  moved(): boolean {
    const screen = screenOf(this.history.state);
    const depth = depthOf(this.history.state);
    if (screen !== this.screen || (depth === this.depth && this.pending === 0)) {
      // The router's move: another screen, or back to this one from the screen above. A move of
      // the app's own that was under way when it came will not arrive as such.
      this.screen = screen;
      this.depth = depth;
      this.changing = null;
      this.pending = 0;
      for (const run of this.waiting.splice(0)) run();
      this.later(() => this.keep(), 0);
      return false;
    }
    const before = this.depth;
    this.depth = depth;
    if (this.pending > 0) {
      this.pending--;
      if (this.pending === 0) for (const run of this.waiting.splice(0)) run();
    } else {
      // The volunteer's back over entries of the app's: each step is one system back. (A step
      // forward onto an entry left behind is undone below.)
      for (let step = depth; step < before; step++) this.back();
    }
    this.keep();
    return true;
  }

  /**
   * Runs a screen change once the app's own entries are gone: the router's back would take one of
   * them for the screen below.
   */
  navigate(change: () => void): void {
    const run = () => {
      this.screen = screenOf(this.history.state);
      this.depth = depthOf(this.history.state);
      if (this.depth > 0) return this.go(-this.depth, run);
      const from = this.screen;
      const token = {};
      this.changing = token;
      change();
      if (screenOf(this.history.state) !== from) {
        // The router's push or replace reached the history at once.
        this.changing = null;
        this.later(() => this.keep(), 0);
      } else {
        // A back of the router's arrives later (moved); the time limit covers a change that never comes.
        this.later(() => {
          if (this.changing !== token) return;
          this.changing = null;
          this.keep();
        }, screenChangeMs);
      }
    };
    if (this.pending > 0) this.waiting.push(run);
    else run();
  }

  /** Brings the app's entries above the screen's to what the screen in front answers. */
  private keep(): void {
    if (this.pending > 0 || this.changing) return;
    // The router adds its entries without a word: read where the history is.
    this.screen = screenOf(this.history.state);
    this.depth = depthOf(this.history.state);
    const wanted = this.stack.depth();
    for (; this.depth < wanted; this.depth++) {
      this.history.pushState({ ...stateOf(this.history.state), [depthKey]: this.depth + 1 }, '');
    }
    if (wanted < this.depth) this.go(wanted - this.depth);
  }

  private go(delta: number, then?: () => void): void {
    this.pending++;
    if (then) this.waiting.push(then);
    this.history.go(delta);
  }
}
