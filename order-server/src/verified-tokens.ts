import type { Caller } from './access-policy.ts';

interface Verified {
  caller: Caller;
  /** The token's `exp`, in milliseconds. */
  expiresAtMs: number;
}

/**
 * Tokens whose signature and expiry were checked, by the whole token, so that a phone's burst of requests
 * verifies its token once. Only what the token says is kept: the account is still looked up on every request.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, Verified>();

  constructor(private readonly maxEntries = 10_000) {}

  /** The caller that `token` names, while it has not expired. */
  get(token: string): Caller | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (Date.now() < entry.expiresAtMs) return entry.caller;
    this.entries.delete(token);
    return undefined;
  }

  add(token: string, caller: Caller, expSeconds: number): void {
    if (this.entries.size >= this.maxEntries) this.makeRoom();
    this.entries.set(token, { caller, expiresAtMs: expSeconds * 1000 });
  }

  /** Drops the expired entries, and the oldest one when none has expired. */
  private makeRoom(): void {
    const now = Date.now();
    for (const [token, entry] of this.entries) if (now >= entry.expiresAtMs) this.entries.delete(token);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
