/**
 * Things that arrive one by one (events, messages), and waits for the first `count` of them: each wait ends when
 * they are there, when no more can come, or after 5 s.
 */
export class Arrivals<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();
  private over = false;

  constructor(private readonly what: string) {}

  add(item: T): void {
    this.items.push(item);
    this.wake();
  }

  /** No more will come. */
  end(): void {
    this.over = true;
    this.wake();
  }

  wake(): void {
    for (const waiter of this.waiters) waiter();
  }

  first(count: number): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.items.length >= count) {
          finish();
          resolve(this.items.slice(0, count));
        } else if (this.over) {
          finish();
          reject(new Error(`It ended after ${this.items.length} of ${count} ${this.what}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.items.length} of ${count} ${this.what} within 5 s: ${JSON.stringify(this.items)}`));
      }, 5000);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
