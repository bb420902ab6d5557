import { serviceUnavailable, tooManyRequests } from './errors.ts';

export interface LoginThrottleSettings {
  /** Failed logins of one login name within the window, after which that login is refused until the window frees one. */
  failuresPerLogin: number;
  /** The same, for one client address, whatever the login names. */
  failuresPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  failuresPerLogin: 5,
  failuresPerAddress: 20,
  windowSeconds: 300,
};

/** Keys kept at most for each kind; past it, the keys with the oldest attempts are forgotten first. */
const MAX_KEYS = 10_000;

/** An attempt that counts as a failure unless it is known to have succeeded or was never checked. */
export interface LoginAttempt {
  /** The password was right: the login's failures are cleared, and the attempt counts for neither. */
  succeeded(): void;
  /** The password was never checked: the attempt counts for neither. */
  withdrawn(): void;
}

/**
 * Counts failed logins per login name and per client address in a sliding window, and refuses further
 * attempts while either has reached its limit. An attempt counts from the moment it starts, so that a
 * burst of parallel guesses is refused before any of them is hashed; a success takes its own attempt back
 * and clears the login's failures.
 */
export class LoginThrottle {
  private readonly byLogin = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts an attempt, or refuses it (429 with Retry-After) when the login or the address has used up its failures. */
  begin(login: string, address: string): LoginAttempt {
    const now = this.now();
    const loginKey = login.slice(0, 100);
    const loginTimes = this.recent(this.byLogin, loginKey, now);
    const addressTimes = this.recent(this.byAddress, address, now);
    const wait = Math.max(
      this.waitFor(loginTimes, this.settings.failuresPerLogin, now),
      this.waitFor(addressTimes, this.settings.failuresPerAddress, now),
    );
    if (wait > 0) throw tooManyRequests(`Too many failed logins; try again in ${wait} s`, wait);
    this.record(this.byLogin, loginKey, now);
    this.record(this.byAddress, address, now);
    return {
      succeeded: () => {
        this.byLogin.delete(loginKey);
        this.forget(this.byAddress, address, now);
      },
      withdrawn: () => {
        this.forget(this.byLogin, loginKey, now);
        this.forget(this.byAddress, address, now);
      },
    };
  }

  /** The seconds until one of `times` leaves the window, when `limit` of them are in it; else 0. */
  private waitFor(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    const oldest = times[times.length - limit] as number;
    return Math.max(1, Math.ceil((oldest + this.settings.windowSeconds * 1000 - now) / 1000));
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = map.get(key);
    if (times === undefined) return [];
    const from = now - this.settings.windowSeconds * 1000;
    const kept = times.filter((time) => time > from);
    if (kept.length === 0) map.delete(key);
    else map.set(key, kept);
    return kept;
  }

  private record(map: Map<string, number[]>, key: string, now: number): void {
    const times = map.get(key);
    // Re-inserted, so that the map's order is that of the latest attempts and the first key is the stalest.
    map.delete(key);
    map.set(key, [...(times ?? []), now]);
    if (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
  }

  private forget(map: Map<string, number[]>, key: string, time: number): void {
    const times = map.get(key);
    if (times === undefined) return;
    const at = times.lastIndexOf(time);
    if (at !== -1) times.splice(at, 1);
    if (times.length === 0) map.delete(key);
  }
}

/** Runs at most `limit` tasks at once; the rest wait in turn, and past `maxWaiting` are refused with 503. */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) {
        throw serviceUnavailable('The server is checking too many logins at once; try again in a moment', 1);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next waiting task, if any, so that `running` counts it throughout.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
