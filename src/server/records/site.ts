/*
 * Describes a site both as the client builds it and as it arrives from the server. `new Site()`
 * fixes the key order and the defaults, and `toWire` later writes whatever has been set.
 * `SiteRecord` is a type only: a parsed site keeps its own keys and order, receives no defaults,
 * and may hold members not listed here.
 */
import type { JsonMembers } from '../../platform/json.ts';
import type { Country, Kabupaten, Kecamatan, Kelurahan, Province, Shipper } from './read-records.ts';

/**
 * A place where an order starts or ends. Every member is initialised, so that a new site holds them all in
 * this order and writes the ones it sets in this order; opaque members belong to the server.
 */
export class Site {
  /**
   * Each initialiser reserves the key's place without writing anything, since JSON.stringify
   * leaves out undefined. Setting name before latitude still writes latitude first.
   */
  id?: number = undefined;
  latitude?: number = undefined;
  longitude?: number = undefined;
  name?: string = undefined;
  address?: string = undefined;
  postalCode?: unknown = undefined;
  phone?: unknown = undefined;
  mobilePhone?: string = undefined;
  email?: unknown = undefined;
  currentStatus?: string = undefined;
  /**
   * Unlike the undefined members, these flags are written even when untouched, so a new site sends
   * all seven as false.
   */
  sundayOpen?: boolean = false;
  mondayOpen?: boolean = false;
  tuesdayOpen?: boolean = false;
  wednesdayOpen?: boolean = false;
  thursdayOpen?: boolean = false;
  fridayOpen?: boolean = false;
  saturdayOpen?: boolean = false;
  /**
   * The times are grouped by day, four in a row, whereas the flags above form one run across the
   * week.
   */
  sundayHHStart?: unknown = undefined;
  sundayMMStart?: unknown = undefined;
  sundayHHEnd?: unknown = undefined;
  sundayMMEnd?: unknown = undefined;
  mondayHHStart?: unknown = undefined;
  mondayMMStart?: unknown = undefined;
  mondayHHEnd?: unknown = undefined;
  mondayMMEnd?: unknown = undefined;
  tuesdayHHStart?: unknown = undefined;
  tuesdayMMStart?: unknown = undefined;
  tuesdayHHEnd?: unknown = undefined;
  tuesdayMMEnd?: unknown = undefined;
  wednesdayHHStart?: unknown = undefined;
  wednesdayMMStart?: unknown = undefined;
  wednesdayHHEnd?: unknown = undefined;
  wednesdayMMEnd?: unknown = undefined;
  thursdayHHStart?: unknown = undefined;
  thursdayMMStart?: unknown = undefined;
  thursdayHHEnd?: unknown = undefined;
  thursdayMMEnd?: unknown = undefined;
  fridayHHStart?: unknown = undefined;
  fridayMMStart?: unknown = undefined;
  fridayHHEnd?: unknown = undefined;
  fridayMMEnd?: unknown = undefined;
  saturdayHHStart?: unknown = undefined;
  saturdayMMStart?: unknown = undefined;
  saturdayHHEnd?: unknown = undefined;
  saturdayMMEnd?: unknown = undefined;
  /**
   * The field name is also the JSON key, so changing its spelling here changes what is sent.
   */
  coundLoading?: unknown = undefined;
  avgLoadingTime?: unknown = undefined;
  countDischarging?: unknown = undefined;
  avgDischargingTime?: unknown = undefined;
  remark?: unknown = undefined;
  originOfPOS?: unknown = undefined;
  destinationOfPOS?: unknown = undefined;
  originOfDNS?: unknown = undefined;
  destinationOfDNS?: unknown = undefined;
  visitedSites?: unknown = undefined;
  originOfHops?: unknown = undefined;
  destinationOfHops?: unknown = undefined;
  /**
   * These hold whole records, and `toWire` writes each one in full, nested members included.
   */
  shipper?: Shipper = undefined;
  kelurahan?: Kelurahan = undefined;
  kecamatan?: Kecamatan = undefined;
  kabupaten?: Kabupaten = undefined;
  province?: Province = undefined;
  country?: Country = undefined;
}

/** A site as the server sent it. */
export type SiteRecord = Site & JsonMembers;
