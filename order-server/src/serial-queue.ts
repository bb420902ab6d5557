/**
 * Runs asynchronous tasks one at a time, in the order they were handed in: the next starts once the one
 * before has settled, whether it succeeded or failed.
 */
export class SerialQueue {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async run<T>(task: () => Promise<T>): Promise<T> {
    // Idle, the task starts at once rather than a turn of the event loop later.
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    try {
      return await task();
    } finally {
      // The turn passes straight to the next task, if any, so that `busy` holds throughout.
      const next = this.waiting.shift();
      if (next === undefined) this.busy = false;
      else next();
    }
  }
}
