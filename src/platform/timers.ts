/** Stops a repeated action; calling it again does nothing. */
export type StopTimer = () => void;

/** Work that a screen repeats while it is shown; the adapter re-renders after each run. */
export interface Timers {
  /** Runs `action` every `ms` milliseconds until stopped. */
  every(ms: number, action: () => void): StopTimer;
  /** Runs `action` once, `ms` milliseconds from now, unless stopped first. */
  after(ms: number, action: () => void): StopTimer;
}
