import { Readable } from 'node:stream';
import type { JsonText } from '../shared/json.ts';
import type { ListQuery, ReadTransaction, Storage } from '../store/storage.ts';
import type { Answers } from './answers.ts';

/** A list as answered: one text when it is short, else written out a batch at a time as it is read. */
export type RecordList = JsonText | Readable;

/**
 * The list as one JSON array of the records with their nested records in place. The first batch is read in
 * `tx`, the caller's transaction; a list of one batch is answered as one text. Later batches are each read in
 * a read transaction of their own, once the reader has taken the one before, so that however long the list,
 * little of it is held at once.
 */
export async function answerList(
  storage: Storage,
  answers: Answers,
  tx: ReadTransaction,
  query: ListQuery,
): Promise<RecordList> {
  const first = await answers.firstBatch(tx, query);
  if (first.done) return `[${first.texts.join(',')}]` as JsonText;
  const batches = async function* (): AsyncGenerator<Buffer | string> {
    yield `[${first.texts.join(',')}`;
    let after = first.lastId;
    for (;;) {
      // A reader that takes everything at once would otherwise have batch follow batch without a turn
      // for any other request.
      await new Promise((resolve) => setImmediate(resolve));
      const next = await storage.read((later) => answers.laterBatch(later, query, after));
      yield* next.chunks;
      if (next.done) break;
      after = next.lastId;
    }
    yield ']';
  };
  return Readable.from(batches(), { objectMode: false });
}
