// The outbox's one sender: tasks run one after another, a task of the same key waiting is joined
// instead of run twice, a screen's own send goes before the batch waiting, and deletions wait behind
// the trees so that a deletion the server cannot take never holds up a survey.
import type { UploadOutcome } from './upload';

export interface SendTask {
  /** Two tasks of one key are one send: "tree <created>", "delete <created>". */
  readonly key: string;
  readonly run: () => Promise<UploadOutcome>;
  /** A task of a batch (the automatic run, the send action) is dropped once the connection is gone. */
  readonly batch: boolean;
  /**
   * Trees and deletions stand apart: a deletion queues behind every tree, and a lost connection
   * drops only the rest of its own group's batch.
   */
  readonly group: 'tree' | 'deletion';
}

interface Queued extends SendTask {
  readonly done: Array<(outcome: UploadOutcome) => void>;
}

const offline: UploadOutcome = { kind: 'offline' };

export class SendQueue {
  private readonly queue: Queued[] = [];
  private running = false;
  private readonly doneListeners = new Set<(outcome: UploadOutcome) => void>();
  private readonly idleWaiters: Array<() => void> = [];
  /** Work not in the queue yet that `idle` waits for too: runs still finding what to send. */
  private holds = 0;

  /** Queues a task; one of the same key already waiting is joined (and moved forward when `first`). */
  enqueue(task: SendTask, first: boolean): Promise<UploadOutcome> {
    return new Promise((resolve) => {
      const waiting = this.queue.find((queued) => queued.key === task.key);
      if (waiting) {
        waiting.done.push(resolve);
        if (first) {
          this.queue.splice(this.queue.indexOf(waiting), 1);
          this.queue.unshift({ ...waiting, batch: false });
        }
      } else {
        const queued = { ...task, done: [resolve] };
        if (first) this.queue.unshift(queued);
        else if (task.group === 'deletion') this.queue.push(queued);
        else this.queue.splice(this.firstDeletion(), 0, queued);
      }
      void this.drain();
    });
  }

  /** Runs `work` as part of what `idle` waits for. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      this.holds--;
      this.settleIdle();
    }
  }

  /** Settles once nothing is queued, being sent or being prepared. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.settleIdle();
    });
  }

  /** Hears of every task that has ended, however it went. */
  onTaskDone(listener: (outcome: UploadOutcome) => void): () => void {
    this.doneListeners.add(listener);
    return () => this.doneListeners.delete(listener);
  }

  /** Where a tree goes: before the deletions waiting. */
  private firstDeletion(): number {
    const at = this.queue.findIndex((queued) => queued.group === 'deletion');
    return at < 0 ? this.queue.length : at;
  }

  private settleIdle(): void {
    if (this.running || this.holds > 0 || this.queue.length > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) {
        let outcome: UploadOutcome;
        try {
          outcome = await task.run();
        } catch (error) {
          console.log(`outbox task ${task.key} failed: ${String(error)}`);
          outcome = { kind: 'server' };
        }
        for (const resolve of task.done) resolve(outcome);
        this.dropAfter(task, outcome);
        for (const listener of this.doneListeners) {
          // A listener's failure is its own: the sends go on.
          try {
            listener(outcome);
          } catch (error) {
            console.log(`outbox listener failed: ${String(error)}`);
          }
        }
      }
    } finally {
      this.running = false;
      this.settleIdle();
    }
  }

  /**
   * No connection, or a server that takes requests and does not answer: the rest of the batch of
   * that group would each wait out a time-out for nothing.
   * An ended session: nothing can go.
   */
  private dropAfter(ended: SendTask, outcome: UploadOutcome): void {
    const dropped =
      outcome.kind === 'session'
        ? this.queue.splice(0)
        : outcome.kind === 'offline' || outcome.kind === 'mayHaveArrived'
          ? this.queue.filter((task) => task.batch && task.group === ended.group)
          : [];
    for (const task of dropped) {
      if (outcome.kind !== 'session') this.queue.splice(this.queue.indexOf(task), 1);
      for (const resolve of task.done) resolve(outcome.kind === 'session' ? outcome : offline);
    }
  }
}
