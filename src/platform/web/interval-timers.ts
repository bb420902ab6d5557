/*
 * Runs actions on the browser's repeating and one-shot timers and asks for a render after each
 * action that returns; the caller ends a timer through the function it gets back.
 */
import type { StopTimer, Timers } from '../timers.ts';
import type { Invalidate } from '../view.ts';

/** The browser's intervals, each run followed by a render. */
export class IntervalTimers implements Timers {
  constructor(private readonly invalidate: Invalidate) {}

  every(ms: number, action: () => void): StopTimer {
    const id = setInterval(() => {
      action();
      this.invalidate();
    }, ms);
    return () => clearInterval(id);
  }

  after(ms: number, action: () => void): StopTimer {
    const id = setTimeout(() => {
      action();
      this.invalidate();
    }, ms);
    return () => clearTimeout(id);
  }
}
