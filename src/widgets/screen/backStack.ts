import type { Navigator } from './navigation';

// Who answers the system back (Android's button and gesture, the browser's back): first the top-most
// thing open over the screen in front, then the screen's own question, then the screen below it.
// Each belongs to the screen whose path was current when it opened, so that what a screen below
// left open never answers for the screen in front.

/** Something that answers back while it lasts. */
export interface BackLayer {
  /** It has gone, by any means: back no longer reaches it. Releasing twice does nothing. */
  release(): void;
}

interface OpenLayer {
  readonly path: string;
  readonly close: () => void;
  readonly isOpen: () => boolean;
}

interface Question {
  readonly path: string;
  readonly ask: () => Promise<unknown>;
  asking: boolean;
}

/** What one system back did. */
export type BackOutcome = 'closed' | 'asked' | 'popped' | 'exited' | 'stayed';

export class BackStack {
  private readonly layers: OpenLayer[] = [];
  private readonly questions: Question[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly currentPath: () => string) {}

  /**
   * A thing opened over the screen in front (a dialog, a list, the drawer): back runs `close`.
   * `isOpen` tells whether it is still there, for things that may vanish without a word.
   */
  open(close: () => void, isOpen: () => boolean = () => true): BackLayer {
    return this.add(this.layers, { path: this.currentPath(), close, isOpen });
  }

  /**
   * The screen's own question on back, asked when nothing is open over it; `path` is the screen's.
   * While one asking is unsettled, another back asks nothing more.
   */
  question(ask: () => Promise<unknown>, path = this.currentPath()): BackLayer {
    return this.add(this.questions, { path, ask, asking: false });
  }

  /** How many back steps the screen at `path` answers itself: its open things, and its question. */
  depth(path = this.currentPath()): number {
    const open = this.layers.filter((layer) => layer.path === path).length;
    return open + (this.questions.some((question) => question.path === path) ? 1 : 0);
  }

  /** Runs the answer of the screen in front, if it has one: gives what it did, or null. */
  answer(): 'closed' | 'asked' | null {
    const path = this.currentPath();
    for (let index = this.layers.length - 1; index >= 0; index--) {
      const layer = this.layers[index];
      if (layer.path !== path) continue;
      // Out of the stack at once: a second back while this one closes goes to the next.
      this.layers.splice(index, 1);
      this.changed();
      if (!layer.isOpen()) continue;
      layer.close();
      return 'closed';
    }
    const question = this.questions.findLast((entry) => entry.path === path);
    if (!question) return null;
    if (!question.asking) {
      question.asking = true;
      void question.ask().finally(() => (question.asking = false));
    }
    return 'asked';
  }

  /** Calls `listener` whenever what answers back changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add<T>(list: T[], item: T): BackLayer {
    list.push(item);
    this.changed();
    return {
      release: () => {
        const index = list.indexOf(item);
        if (index < 0) return;
        list.splice(index, 1);
        this.changed();
      },
    };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * One system back: what the screen in front answers, else the screen below it; with nothing below,
 * `exit` closes the app (phones), and without it (the web) the app stays.
 */
export function systemBack(
  stack: BackStack,
  navigator: Pick<Navigator, 'canPop' | 'pop'>,
  exit: (() => void) | null,
): BackOutcome {
  const answered = stack.answer();
  if (answered) return answered;
  if (navigator.canPop()) {
    navigator.pop();
    return 'popped';
  }
  if (!exit) return 'stayed';
  exit();
  return 'exited';
}
