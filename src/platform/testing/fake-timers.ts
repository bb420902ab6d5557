import type { StopTimer, Timers } from '../timers.ts';

interface Repeated {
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

  /** How many repeated actions are running. */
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
