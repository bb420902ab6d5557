import { isJsonObject } from '../../platform/json.ts';
import { UnreadableAnswer } from '../api-failure.ts';
import type { ApiClient } from '../api-client.ts';
import { pathSegment } from '../path-segment.ts';
import type { Dn, DnRecord } from '../records/dn.ts';
import { Resource } from './resource.ts';

export class DnProvider extends Resource {
  constructor(api: ApiClient) {
    super(api, '/api/dns');
  }

  find(id: number): Promise<DnRecord> {
    return this.findRecord<DnRecord>(id);
  }

  query(): Promise<DnRecord[]> {
    return this.queryRecords<DnRecord>();
  }

  update(dn: Dn | DnRecord): Promise<DnRecord> {
    return this.updateRecord<DnRecord>(dn);
  }

  create(dn: Dn): Promise<DnRecord> {
    return this.createRecord<DnRecord>(dn);
  }

  /** The delivery notes of one order. */
  findByPOId(poId: number): Promise<DnRecord[]> {
    return this.getBelow<DnRecord[]>('/byIdPO', poId);
  }

  /**
   * The delivery notes of each order, in the order of `poIds`, each as `findByPOId` would resolve it, in one
   * request for up to 500 orders. An order the server refuses rejects it with that refusal's error body, as
   * its own look-up would; the first such order's, when there are several.
   */
  async findByPOIds(poIds: readonly number[]): Promise<DnRecord[][]> {
    const chunks: number[][] = [];
    for (let from = 0; from < poIds.length; from += BATCH_LIMIT) chunks.push(poIds.slice(from, from + BATCH_LIMIT));
    const answers = await Promise.all(
      chunks.map((ids) => this.api.get<unknown>(`${this.resourceUrl}/byIdPOs?ids=${ids.map(pathSegment).join(',')}`)),
    );
    return chunks.flatMap((ids, index) => ids.map((id) => lookupOf(answers[index], id)));
  }
}

/** The most ids the server takes in one batch. */
export const BATCH_LIMIT = 500;

/** One order's member of a batch answer: its notes (an array or null), or its refusal's error body. */
function lookupOf(answer: unknown, id: number): DnRecord[] {
  const lookup = isJsonObject(answer) ? answer[String(id)] : undefined;
  if (lookup === undefined) throw new UnreadableAnswer(200, `the batch answer holds no member for order ${id}`);
  if (isJsonObject(lookup)) throw lookup;
  return lookup as DnRecord[];
}
