import type { ApiClient } from '../api-client.ts';

/** Types of goods arrive inside goods records; the server has no collection of them to ask. */
export class TypeOfGoodsProvider {
  constructor(readonly api: ApiClient) {}
}
