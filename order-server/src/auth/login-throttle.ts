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

/** Whom a password check is for: the client's address and the login it names. */
export interface CheckOf {
  address: string;
  login: string;
}

interface Waiting extends CheckOf {
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * Runs at most `limit` password checks at once, shared fairly: those waiting are taken one address at a time
 * in turn, and never two of one login at once, so that a burst from one address, or guesses at one login from
 * many, wait behind themselves rather than in front of everyone. A login may have a share of `maxWaiting`
 * waiting; once `maxWaiting` wait in all, a check from an address with fewer waiting takes the place of the
 * latest of the address with the most, and the check left out is refused with 503.
 */
export class FairLimit {
  private running = 0;
  private readonly checking = new Map<string, number>();
  /** By address, in the order of their turns. */
  private readonly waiting = new Map<string, Waiting[]>();
  private waitingCount = 0;
  private readonly waitingPerLogin = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
    /** The most that one login may have waiting. */
    private readonly maxWaitingPerLogin = Math.max(1, Math.floor(maxWaiting / 8)),
  ) {}

  async run<T>(of: CheckOf, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit || this.checking.has(of.login)) await this.wait(of);
    else this.begin(of);
    try {
      return await task();
    } finally {
      this.running -= 1;
      count(this.checking, of.login, -1);
      this.next();
    }
  }

  private wait(of: CheckOf): Promise<void> {
    const queue = this.waiting.get(of.address) ?? [];
    if ((this.waitingPerLogin.get(of.login) ?? 0) >= this.maxWaitingPerLogin) throw tooBusy();
    if (this.waitingCount >= this.maxWaiting) {
      const longest = [...this.waiting.values()].reduce((most, other) => (other.length > most.length ? other : most));
      if (longest.length <= queue.length + 1) throw tooBusy();
      this.leave(longest, longest.length - 1).refuse(tooBusy());
    }
    return new Promise<void>((start, refuse) => {
      queue.push({ ...of, start, refuse });
      this.waiting.set(of.address, queue);
      this.waitingCount += 1;
      count(this.waitingPerLogin, of.login, 1);
    });
  }

  private begin(of: CheckOf): void {
    this.running += 1;
    count(this.checking, of.login, 1);
  }

  /** Starts the first waiting check, by the turn of its address, whose login is not being checked. */
  private next(): void {
    if (this.running >= this.limit) return;
    for (const queue of this.waiting.values()) {
      const index = queue.findIndex((check) => !this.checking.has(check.login));
      if (index === -1) continue;
      const check = this.leave(queue, index);
      // Its turn used, the address goes last.
      this.waiting.delete(check.address);
      if (queue.length > 0) this.waiting.set(check.address, queue);
      this.begin(check);
      check.start();
      return;
    }
  }

  /** Takes the check at `index` out of its address's queue, and an address left without one out of the turns. */
  private leave(queue: Waiting[], index: number): Waiting {
    const [check] = queue.splice(index, 1) as [Waiting];
    if (queue.length === 0) this.waiting.delete(check.address);
    this.waitingCount -= 1;
    count(this.waitingPerLogin, check.login, -1);
    return check;
  }
}

function tooBusy(): Error {
  return serviceUnavailable('The server is checking too many logins at once; try again in a moment', 1);
}

/** Adds `by` to the count of `key`, forgetting it at 0. */
function count(counts: Map<string, number>, key: string, by: number): void {
  const value = (counts.get(key) ?? 0) + by;
  if (value === 0) counts.delete(key);
  else counts.set(key, value);
}
