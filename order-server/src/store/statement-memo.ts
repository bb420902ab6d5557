/** The most rows that an answer may have to be kept. */
export const MEMO_ROWS = 50;
/** Answers kept at most. */
const MEMO_ENTRIES = 5_000;

/**
 * The rows that read statements answered in one state of the database, for as long as it stays in that state:
 * a read that a request repeats while nothing changed (a customer's rule, the records a note links to) costs no
 * round trip (on SQLite, a transaction of its own). Only small answers are kept, the oldest going first; their rows are shared, so nothing changes them.
 */
export class StatementMemo {
  private readonly answers = new Map<string, readonly object[]>();
  private state: string | undefined;
  /**
   * Whether the last read found the database as the memo holds it: while reads do, a read may be tried from
   * the memo alone; while writes keep changing the state, that would only cost a round trip more.
   */
  private isWarm = false;

  get warm(): boolean {
    return this.isWarm;
  }

  /** A read found the state changed since the memo was filled. */
  cool(): void {
    this.isWarm = false;
  }

  /** Empties the memo unless the database is in the same `state` as when it was last checked. */
  check(state: string): void {
    this.isWarm = state === this.state;
    if (this.isWarm) return;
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
    if (rows.length > MEMO_ROWS) return;
    this.answers.set(key, rows);
    if (this.answers.size > MEMO_ENTRIES) this.answers.delete(this.answers.keys().next().value as string);
  }
}
