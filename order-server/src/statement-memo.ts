/** Answers kept at most, and the most rows an answer may have to be kept. */
const LIMITS = { entries: 5_000, rows: 50 };

/**
 * The rows that read statements answered in one state of the database, for as long as it stays in that state:
 * a read that a request repeats while nothing changed (a customer's rule, the records a note links to) costs no
 * round trip. Only small answers are kept, the oldest going first; their rows are shared, so nothing changes them.
 */
export class StatementMemo {
  private readonly answers = new Map<string, readonly object[]>();
  private state: string | undefined;

  /** Empties the memo unless the database is in the same `state` as when it was last checked. */
  check(state: string): void {
    if (state === this.state) return;
    this.answers.clear();
    this.state = state;
  }

  isAt(state: string): boolean {
    return this.state === state;
  }

  get(key: string): readonly object[] | undefined {
    return this.answers.get(key);
  }

  set(key: string, rows: readonly object[]): void {
    if (rows.length > LIMITS.rows) return;
    this.answers.set(key, rows);
    if (this.answers.size > LIMITS.entries) this.answers.delete(this.answers.keys().next().value as string);
  }
}
