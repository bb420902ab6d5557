import type { DnRecord } from '../../server/records/dn.ts';
import type { PoRecord } from '../../server/records/po.ts';
import type { OrderOfLog } from '../../shell/screen-names.ts';
import { instantOf } from './order-times.ts';

const HOUR_MS = 3_600_000;

/**
 * An order as the log and the detail show it: the server's record untouched, the local hours of its two times,
 * and its delivery note once the look-ups have answered.
 */
export class LoggedOrder implements OrderOfLog {
  /** The local hour of `createTime`; null where it is absent or unreadable. */
  readonly startHours: number | null;
  /** The local hour of `completeTime`; null where it is absent or unreadable. */
  readonly endHours: number | null;
  /** The whole hours between the two times; null where either is absent. */
  readonly differecesBetweenTwoHours: number | null;
  /** None from the orders' arrival until the look-ups answer. */
  dn: DnRecord | undefined = undefined;
  /** Shown from the log kept on the phone while the server could not be reached: nothing asked for it yet. */
  kept = false;

  constructor(readonly order: PoRecord) {
    const start = instantOf(order.createTime);
    const end = instantOf(order.completeTime);
    this.startHours = start === undefined ? null : new Date(start).getHours();
    this.endHours = end === undefined ? null : new Date(end).getHours();
    this.differecesBetweenTwoHours =
      start === undefined || end === undefined ? null : Math.round(Math.abs(end - start) / HOUR_MS);
  }

  get id(): number | undefined {
    return this.order.id;
  }

  /**
   * The order as a new delivery note carries it: its own members with the log's hours after them, and no `dn`,
   * whatever the server's record held under that name.
   */
  noteOrder(): PoRecord {
    const { startHours, endHours, differecesBetweenTwoHours } = this;
    return { ...this.order, startHours, endHours, differecesBetweenTwoHours, dn: undefined };
  }
}
