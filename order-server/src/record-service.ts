import type { AccessPolicy, Caller } from './access-policy.ts';
import type { Collection } from './collections.ts';
import { badRequest, conflict, notFound } from './errors.ts';
import type { JsonObject } from './json.ts';
import { shapeRecord, type ShapedRecord } from './record-shape.ts';
import type { RecordStore, StoredRecord } from './record-store.ts';

/** The standard operations on one collection, for one caller: access checked, links checked, answers whole. */
export class RecordService {
  constructor(
    readonly store: RecordStore,
    readonly policy: AccessPolicy,
  ) {}

  find(caller: Caller, collection: Collection, id: number): JsonObject {
    this.existing(collection, id);
    this.policy.requireRead(caller, collection, id);
    return this.answer(collection, id);
  }

  query(caller: Caller, collection: Collection): JsonObject[] {
    return this.answerAll(caller, collection, this.store.all(collection));
  }

  /** The readable records among `records`, whole. */
  answerAll(caller: Caller, collection: Collection, records: StoredRecord[]): JsonObject[] {
    const memo = new Map<string, JsonObject>();
    return this.policy.readable(caller, collection, records).map((record) => this.store.resolve(collection, record.body, memo));
  }

  create(caller: Caller, collection: Collection, value: unknown): JsonObject {
    const record = shapeRecord(collection, value, 'create');
    const id = this.store.transaction(() => {
      this.requireLinkTargets(record);
      this.policy.checkCreate(caller, collection, record);
      return this.store.insert(collection, record.body, caller.login).id;
    });
    return this.answer(collection, id);
  }

  update(caller: Caller, collection: Collection, value: unknown): JsonObject {
    const record = shapeRecord(collection, value, 'update');
    const id = record.body.id as number;
    this.store.transaction(() => {
      const stored = this.existing(collection, id);
      this.requireLinkTargets(record);
      this.policy.checkUpdate(caller, collection, stored, record);
      this.store.replace(collection, id, record.body);
    });
    return this.answer(collection, id);
  }

  /** Deleting an order takes its item lines and delivery notes with it; any other record still linked stays. */
  delete(caller: Caller, collection: Collection, id: number): void {
    this.store.transaction(() => {
      const stored = this.existing(collection, id);
      this.policy.checkDelete(caller, collection, stored);
      const referrers = this.store.referrers(collection, id);
      const dependent = (referrer: { collection: Collection }) =>
        collection === 'pos' && (referrer.collection === 'item-delivery-pos' || referrer.collection === 'dns');
      const blocking = referrers.find((referrer) => !dependent(referrer));
      if (blocking !== undefined) {
        throw conflict(`${collection} ${id} is still the "${blocking.member}" of ${blocking.collection} ${blocking.id}`);
      }
      for (const referrer of referrers) this.store.remove(referrer.collection, referrer.id);
      this.store.remove(collection, id);
    });
  }

  existing(collection: Collection, id: number): StoredRecord {
    const stored = this.store.get(collection, id);
    if (stored === undefined) throw notFound(`There is no ${collection} record with id ${id}`);
    return stored;
  }

  private answer(collection: Collection, id: number): JsonObject {
    const answer = this.store.answer(collection, id);
    if (answer === undefined) throw notFound(`There is no ${collection} record with id ${id}`);
    return answer;
  }

  private requireLinkTargets(record: ShapedRecord): void {
    for (const link of record.links) {
      if (!this.store.has(link.collection, link.id)) {
        throw badRequest(`"${link.member}" refers to ${link.collection} ${link.id}, which does not exist`);
      }
    }
  }
}
