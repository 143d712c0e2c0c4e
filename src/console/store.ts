// The console's state classes notify their views through this: a view subscribes with
// `useStore`, and a state class calls `changed()` after each change. Plain TypeScript, no React.

export class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  protected changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/** A state whose writes run one at a time, each ending in a notice: what was done, or why not. */
export class ActingStore extends Store {
  /** A short line for the page's live region. */
  notice = '';
  busy = false;

  /** Runs `work` unless another write is running; its failure's message becomes the notice. True when done. */
  protected async act(work: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.changed();
    try {
      await work();
      return true;
    } catch (error) {
      this.notice = (error as Error).message;
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
