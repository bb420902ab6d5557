import { toWire } from '../../server/records/wire.ts';

interface Creation {
  /** The record's wire text when it was sent. */
  readonly sent: string;
  readonly answer: Promise<unknown>;
}

/**
 * Remembers what a save chain has created on the server, so that a save after a failure resumes instead of
 * creating the same records twice. A record sent before and unchanged since gets the earlier answer again
 * (or waits for it, while it is still on its way); so does a record the server answered, sent back as it came.
 * A creation that failed is forgotten.
 */
export class CreatedRecords {
  readonly #creations = new WeakMap<object, Creation>();

  create<R extends object, A>(record: R, send: (record: R) => Promise<A>): Promise<A> {
    const sent = toWire(record);
    const earlier = this.#creations.get(record);
    if (earlier && earlier.sent === sent) return earlier.answer as Promise<A>;
    const answer = send(record);
    const creation: Creation = { sent, answer };
    this.#creations.set(record, creation);
    answer.then(
      (created) => {
        if (typeof created === 'object' && created !== null)
          this.#creations.set(created, { sent: toWire(created), answer });
      },
      () => {
        if (this.#creations.get(record) === creation) this.#creations.delete(record);
      },
    );
    return answer;
  }
}
