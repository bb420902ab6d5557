interface Verified<Holder> {
  holder: Holder;
  /** The token's `exp`, in milliseconds. */
  expiresAtMs: number;
}

/**
 * Tokens whose signature and expiry were checked, by the whole token, so that a phone's burst of requests
 * verifies its token once. Only what the token says is kept: the account is still looked up on every request.
 */
export class VerifiedTokens<Holder> {
  private readonly entries = new Map<string, Verified<Holder>>();

  constructor(private readonly maxEntries = 10_000) {}

  /** Whom `token` names, while it has not expired. */
  get(token: string): Holder | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    if (Date.now() < entry.expiresAtMs) return entry.holder;
    this.entries.delete(token);
    return undefined;
  }

  add(token: string, holder: Holder, expSeconds: number): void {
    if (this.entries.size >= this.maxEntries) this.makeRoom();
    this.entries.set(token, { holder, expiresAtMs: expSeconds * 1000 });
  }

  /** Drops the expired entries, and the oldest one when none has expired. */
  private makeRoom(): void {
    const now = Date.now();
    for (const [token, entry] of this.entries) if (now >= entry.expiresAtMs) this.entries.delete(token);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
