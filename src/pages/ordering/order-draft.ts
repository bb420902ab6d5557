import { isJsonObject } from '../../platform/json.ts';
import type { Log } from '../../platform/log.ts';
import type { ItemDeliveryPo } from '../../server/records/item-delivery-po.ts';
import type { Po, PoRecord } from '../../server/records/po.ts';
import type { ReferenceRecord } from '../../server/records/read-records.ts';
import { Site, type SiteRecord } from '../../server/records/site.ts';
import type { Resources } from '../../server/resources/index.ts';
import { CreatedRecords } from './created-records.ts';
import { failureText } from '../shared/failure-text.ts';

export type Side = 'origin' | 'destination';

/** The members of a site that point at a reference record, in the order they are looked up. */
export const REFERENCE_MEMBERS = ['country', 'shipper', 'province', 'kabupaten', 'kecamatan', 'kelurahan'] as const;

export type ReferenceMember = (typeof REFERENCE_MEMBERS)[number];

/** The reference records with id 1 that every new site carries, as far as they have been read. */
export type SiteReferences = Partial<Pick<Site, ReferenceMember>>;

/**
 * Reads the six reference records, in the order of `REFERENCE_MEMBERS`; each one read is handed to `found` as
 * it comes, and one that cannot be read is logged and left out.
 */
export function lookUpReferences(
  { resources, log }: { resources: Resources; log: Log },
  found: (member: ReferenceMember, record: ReferenceRecord) => void,
): void {
  for (const member of REFERENCE_MEMBERS) {
    resources[member].find(1).then(
      (record) => {
        if (isJsonObject(record)) found(member, record);
      },
      (failure: unknown) => log.write(`Looking up ${member} 1 failed: ${failureText(failure)}`),
    );
  }
}

/** A new site: open, with the stand-in phone number the server asks for, and the reference records known. */
export function newSite(references: SiteReferences = {}): Site {
  const site = new Site();
  site.currentStatus = 'OPEN';
  site.mobilePhone = '123';
  return Object.assign(site, references);
}

/** What an order is stored as: its two sites, the order between them and the order's item line. */
export interface OrderParts {
  readonly origin: Site;
  readonly destination: Site;
  readonly po: Po;
  readonly item: ItemDeliveryPo;
}

/** A save chain that stopped, with the part the server did not store. */
export class SaveFailed extends Error {
  constructor(
    readonly part: 'sites' | 'order' | 'item line',
    readonly failure: unknown,
  ) {
    super(`Saving the ${part} failed`);
  }
}

/**
 * The save chain of one order draft: both sites at once, joined, then the order between them, then its item
 * line. A run after a failure resumes: a record the server created and that has not changed since is not
 * sent again, and one still on its way is waited for. A draft saved whole starts a new chain.
 */
export class OrderSaveChain {
  readonly #created = new CreatedRecords();

  /**
   * Stores what is not stored yet and answers the stored order. `siteStored` hears of each site as the server
   * answers it, even when the other one fails. An order the server holds keeps the sites it was stored with.
   */
  async save(
    resources: Resources,
    parts: OrderParts,
    siteStored: (side: Side, sent: Site, record: SiteRecord) => void = () => {},
  ): Promise<PoRecord> {
    const store = async (side: Side) => {
      const sent = parts[side];
      const record = await this.#created.create(sent, (site) => resources.site.create(site));
      siteStored(side, sent, record);
      return record;
    };
    const { po, item } = parts;
    const [origin, destination] = await Promise.all([store('origin'), store('destination')]).catch(
      (failure: unknown) => {
        throw new SaveFailed('sites', failure);
      },
    );
    if (po.id === undefined) {
      po.originOfPO = origin;
      po.destinationOfPO = destination;
    }
    try {
      item.po = await this.#created.create(po, (order) => resources.po.create(order));
    } catch (failure) {
      throw new SaveFailed('order', failure);
    }
    try {
      await resources.itemDeliveryPo.create(item);
    } catch (failure) {
      throw new SaveFailed('item line', failure);
    }
    return item.po;
  }
}
