import { serviceUnavailable, tooManyRequests } from '../shared/errors.ts';
import type { Storage } from '../store/storage.ts';

export interface LoginThrottleSettings {
  /** Failed logins of one login name from one address within the window, after which that address is refused for it. */
  failuresPerLogin: number;
  /** Failed logins from one address within the window, whatever the login names. */
  failuresPerAddress: number;
  windowSeconds: number;
  /**
   * Failed logins of one login name from every address within the account window, past which only addresses
   * without a failure for it in the window are let try, each once and slowed.
   */
  failuresPerAccount: number;
  accountWindowSeconds: number;
  /** Milliseconds that an attempt waits before its check, once its login is past the account limit. */
  slowdownMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  failuresPerLogin: 5,
  failuresPerAddress: 20,
  windowSeconds: 300,
  failuresPerAccount: 100,
  accountWindowSeconds: 3600,
  slowdownMs: 1000,
};

/** How often each throttle forgets the attempts that no window reaches any more. */
const FORGET_EVERY_MS = 60_000;

/** An attempt that counts as a failure of its login unless it is known to have succeeded or was never checked. */
export interface LoginAttempt {
  /** Milliseconds to wait before the password is checked. */
  delayMs: number;
  /** The password was right: the login's failures from this address are cleared, and the attempt counts for none. */
  succeeded(): Promise<void>;
  /** The password was wrong: the attempt counts for the address too. */
  failed(): Promise<void>;
  /** The password was never checked: the attempt counts for none. */
  withdrawn(): Promise<void>;
}

/**
 * Counts failed logins in sliding windows: per login name and address, per address, and per login name from
 * every address. A login is refused from an address that has used up its failures for it, or that has used up
 * its failures for all logins; past the account limit, a login is refused from every address with a failure for
 * it in the window, and the others may try once each, slowed, so that a guesser elsewhere never keeps the right
 * password out. An attempt counts for its login from the moment it starts, so that a burst of parallel guesses is
 * refused before they are hashed; it counts for its address only once it failed, so that customers behind one
 * address (a carrier's NAT) logging in at once never refuse each other. The attempts are kept in the store, each
 * check with the count that follows it in one write transaction, so that several server processes sharing the
 * store refuse as one would.
 */
export class LoginThrottle {
  private forgottenAt = -Infinity;

  constructor(
    private readonly settings: LoginThrottleSettings,
    private readonly store: Pick<Storage, 'write'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts an attempt, or refuses it (429 with Retry-After). */
  async begin(login: string, address: string): Promise<LoginAttempt> {
    const { failuresPerLogin, failuresPerAddress, windowSeconds, failuresPerAccount, accountWindowSeconds } =
      this.settings;
    const now = this.now();
    if (now - this.forgottenAt >= FORGET_EVERY_MS) {
      this.forgottenAt = now;
      const longest = Math.max(windowSeconds, accountWindowSeconds) * 1000;
      await this.store.write((tx) => tx.forgetLoginAttemptsUntil(now - longest));
    }
    const name = login.slice(0, 100);
    const keys = { pair: `pair\n${address}\n${name}`, address: `address\n${address}`, login: `login\n${name}` };
    const locked = await this.store.write(async (tx) => {
      const pair = await tx.loginAttemptsSince(keys.pair, now - windowSeconds * 1000);
      const fromAddress = await tx.loginAttemptsSince(keys.address, now - windowSeconds * 1000);
      const everywhere = await tx.loginAttemptsSince(keys.login, now - accountWindowSeconds * 1000);
      const overLimit = everywhere.length >= failuresPerAccount;
      const wait = Math.max(
        this.waitFor(pair, failuresPerLogin, windowSeconds, now),
        this.waitFor(fromAddress, failuresPerAddress, windowSeconds, now),
        // Locked, an address with a failure for the login waits for it to leave, or for the lock to end.
        overLimit && pair.length > 0
          ? Math.min(
              this.waitFor(pair, 1, windowSeconds, now),
              this.waitFor(everywhere, failuresPerAccount, accountWindowSeconds, now),
            )
          : 0,
      );
      if (wait > 0) throw tooManyRequests(`Too many failed logins; try again in ${wait} s`, wait);
      await tx.addLoginAttempt(keys.pair, now);
      await tx.addLoginAttempt(keys.login, now);
      return overLimit;
    });
    return {
      delayMs: locked ? this.settings.slowdownMs : 0,
      succeeded: () =>
        this.store.write(async (tx) => {
          await tx.clearLoginAttempts(keys.pair);
          await tx.removeLoginAttempt(keys.login, now);
        }),
      failed: () => this.store.write((tx) => tx.addLoginAttempt(keys.address, now)),
      withdrawn: () =>
        this.store.write(async (tx) => {
          await tx.removeLoginAttempt(keys.pair, now);
          await tx.removeLoginAttempt(keys.login, now);
        }),
    };
  }

  /** The seconds until one of `times` leaves the window, when `limit` of them are in it; else 0. */
  private waitFor(times: number[], limit: number, windowSeconds: number, now: number): number {
    if (times.length < limit) return 0;
    const oldest = times[times.length - limit] as number;
    return Math.max(1, Math.ceil((oldest + windowSeconds * 1000 - now) / 1000));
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
