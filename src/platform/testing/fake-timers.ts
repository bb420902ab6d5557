import type { StopTimer, Timers } from '../timers.ts';

interface Repeated {
  /** 0 for an action that runs once. */
  ms: number;
  next: number;
  action: () => void;
}

/** Timers that run only when the test moves time on. */
export class FakeTimers implements Timers {
  #now = 0;
  readonly #running = new Set<Repeated>();

  every(ms: number, action: () => void): StopTimer {
    const repeated = { ms, next: this.#now + ms, action };
    this.#running.add(repeated);
    return () => this.#running.delete(repeated);
  }

  after(ms: number, action: () => void): StopTimer {
    const once: Repeated = { ms: 0, next: this.#now + ms, action: () => (this.#running.delete(once), action()) };
    this.#running.add(once);
    return () => this.#running.delete(once);
  }

  /** How many actions are waiting to run. */
  get running(): number {
    return this.#running.size;
  }

  /** Moves time on by `ms`, running every action that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#running].filter((timer) => timer.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.#now = due.next;
      due.next += due.ms;
      due.action();
    }
    this.#now = end;
  }
}
