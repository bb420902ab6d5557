/**
 * Runs asynchronous tasks one at a time, in the order they were handed in: the next starts once the one
 * before has settled, whether it succeeded or failed.
 */
export class SerialQueue {
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  private readonly release = () => {
    // The turn passes straight to the next task, if any, so that `busy` holds throughout.
    const next = this.waiting.shift();
    if (next === undefined) this.busy = false;
    else next();
  };

  /** Whether no task holds the queue: one handed in now starts at once. */
  get idle(): boolean {
    return !this.busy;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.busy) return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => this.start(task));
    this.busy = true;
    // Idle, the task starts at once rather than a turn of the event loop later.
    return this.start(task);
  }

  private start<T>(task: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(this.release, this.release);
    return result;
  }
}
