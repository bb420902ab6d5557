/*
 * Models a delivery note in two shapes: an instance the client builds with `new Dn()`, and a plain
 * parsed object typed as `DnRecord`. A parsed object has no prototype method, which is why
 * `DnRecord` omits `setStatus`; it also gets none of the defaults below and keeps the member order
 * of the text it was parsed from. Order, shipper and sites are nested as whole records, not as
 * ids.
 */
import type { Clock } from '../../platform/clock.ts';
import type { JsonMembers } from '../../platform/json.ts';
import type { PoRecord } from './po.ts';
import type { Shipper, So } from './read-records.ts';
import type { SiteRecord } from './site.ts';
import { isoTime } from './wire.ts';

/** A delivery note of an order. Every member is initialised, so that it is written in this order. */
export class Dn {
  /**
   * The explicit `undefined` creates the key at construction and so fixes its place;
   * JSON.stringify skips it until a value is set. Moving a field moves it in the written text.
   */
  id?: number = undefined;
  createTime?: string = undefined;
  arriveTime?: string = undefined;
  startLoadingTime?: string = undefined;
  endLoadingTime?: string = undefined;
  startDischargingTime?: string = undefined;
  endDischargingTime?: string = undefined;
  passwordPick?: unknown = undefined;
  passwordDrop?: unknown = undefined;
  /**
   * The one default that is written: an untouched note serialises as {"requiredPassword":false}.
   */
  requiredPassword?: boolean = false;
  distance?: unknown = undefined;
  weight?: unknown = undefined;
  volume?: unknown = undefined;
  cost?: unknown = undefined;
  currency?: unknown = undefined;
  costDetail?: unknown = undefined;
  arriveSignContentType?: unknown = undefined;
  arriveSign?: unknown = undefined;
  arriveImage1ContentType?: unknown = undefined;
  arriveImage1?: unknown = undefined;
  arriveImage2ContentType?: unknown = undefined;
  arriveImage2?: unknown = undefined;
  startLoadingSignContentType?: unknown = undefined;
  startLoadingSign?: unknown = undefined;
  startLoadingImage1ContentType?: unknown = undefined;
  startLoadingImage1?: unknown = undefined;
  startLoadingImage2ContentType?: unknown = undefined;
  startLoadingImage2?: unknown = undefined;
  endLoadingImageSignContentType?: unknown = undefined;
  endLoadingImageSign?: unknown = undefined;
  endLoadingImage1ContentType?: unknown = undefined;
  endLoadingImage1?: unknown = undefined;
  endLoadingImage2ContentType?: unknown = undefined;
  endLoadingImage2?: unknown = undefined;
  startDischargingSignContentType?: unknown = undefined;
  startDischargingSign?: unknown = undefined;
  startDischargingImage1ContentType?: unknown = undefined;
  startDischargingImage1?: unknown = undefined;
  startDischargingImage2ContentType?: unknown = undefined;
  startDischargingImage2?: unknown = undefined;
  endDischargingImageSignContentType?: unknown = undefined;
  endDischargingImageSign?: unknown = undefined;
  endDischargingImage1ContentType?: unknown = undefined;
  endDischargingImage1?: unknown = undefined;
  endDischargingImage2ContentType?: unknown = undefined;
  endDischargingImage2?: unknown = undefined;
  /** "NEW", "ONPROGRESSPICK", "ONPROGRESSDROP", "COMPLETE", or "RETURN" for a cancelled order. */
  status?: string = undefined;
  remark?: unknown = undefined;
  itemDeliveryDNS?: unknown = undefined;
  shipper?: Shipper = undefined;
  po?: PoRecord = undefined;
  so?: So = undefined;
  originOfDN?: SiteRecord = undefined;
  destinationOfDN?: SiteRecord = undefined;

  /** Only "NEW" starts a note afresh; the other states are reached on the server, never through here. */
  setStatus(status: string, clock: Clock): void {
    // The match is exact, so "new" or "" returns here with status and createTime both untouched.
    if (status !== 'NEW') return;
    this.status = status;
    // Replaces any earlier createTime. A clock value outside the Date range makes `isoTime` throw,
    // by which point the status has already changed.
    this.createTime = isoTime(clock.now());
  }
}

/** A delivery note as the server sent it. */
export type DnRecord = Omit<Dn, 'setStatus'> & JsonMembers;
