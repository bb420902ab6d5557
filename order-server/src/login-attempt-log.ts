/**
 * Where the login throttle keeps its attempts: points in time (milliseconds) under keys. All that the throttle
 * knows lives here, so that several server processes can share one log.
 */
export interface LoginAttemptLog {
  /** The times of `key` after `since`, oldest first; older ones may be forgotten. */
  since(key: string, since: number): number[];
  add(key: string, time: number): void;
  /** Takes back one attempt of `key` at `time`. */
  remove(key: string, time: number): void;
  clear(key: string): void;
}

/** Keys kept at most; past it, those whose latest attempt is the oldest are forgotten first. */
const MAX_KEYS = 30_000;

/** The log of one process, in memory. */
export class MemoryLoginAttemptLog implements LoginAttemptLog {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  since(key: string, since: number): number[] {
    const times = this.times.get(key);
    if (times === undefined) return [];
    const kept = times.filter((time) => time > since);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  add(key: string, time: number): void {
    const times = this.times.get(key) ?? [];
    // Re-inserted, so that the map's order is that of the latest attempts and the first key is the stalest.
    this.times.delete(key);
    this.times.set(key, [...times, time]);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value as string);
  }

  remove(key: string, time: number): void {
    const times = this.times.get(key);
    if (times === undefined) return;
    const at = times.lastIndexOf(time);
    if (at !== -1) times.splice(at, 1);
    if (times.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}
