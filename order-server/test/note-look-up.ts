import { AccessPolicy } from '../src/records/access-policy.ts';
import type { RecordList } from '../src/records/record-list.ts';
import { RecordService } from '../src/records/record-service.ts';
import type { Storage } from '../src/store/storage.ts';

/** A passenger's look-up of an order's delivery notes as a request makes it: the token's account, then the read. */
export interface NoteLookUp {
  lookUp(): Promise<RecordList>;
  /** What the look-up answered the first time, for an order with notes. */
  answer: RecordList;
}

/**
 * The look-up of the passenger's first order that has delivery notes, made once so that the cache holds it;
 * each run through `request`, as the server runs a request.
 */
export async function noteLookUp(
  storage: Storage,
  request: (work: () => Promise<RecordList>) => Promise<RecordList> = (work) => work(),
): Promise<NoteLookUp> {
  const service = new RecordService(storage, new AccessPolicy());
  const passenger = { login: 'passenger', admin: false };
  const lookUpOf = (poId: number) =>
    request(async () => {
      if ((await storage.account(passenger.login)) === undefined) throw new Error('No account');
      return service.deliveryNotesOf(passenger, poId);
    });
  let poId = 1;
  while ((await lookUpOf(poId).catch(() => '[]')) === '[]') poId += 1;
  const found = poId;
  return { lookUp: () => lookUpOf(found), answer: await lookUpOf(found) };
}
