import type { DnRecord } from '../../server/records/dn.ts';
import type { PoRecord } from '../../server/records/po.ts';
import type { OrderOfLog } from '../../shell/screen-names.ts';
import { instantOf } from './order-times.ts';

const HOUR_MS = 3_600_000;

interface Hours {
  readonly startHours: number | null;
  readonly endHours: number | null;
  readonly differecesBetweenTwoHours: number | null;
}

function hoursOf({ createTime, completeTime }: PoRecord): Hours {
  const start = instantOf(createTime);
  const end = instantOf(completeTime);
  return {
    startHours: start === undefined ? null : new Date(start).getHours(),
    endHours: end === undefined ? null : new Date(end).getHours(),
    differecesBetweenTwoHours:
      start === undefined || end === undefined ? null : Math.round(Math.abs(end - start) / HOUR_MS),
  };
}

/**
 * An order as the log and the detail show it: the server's record untouched, the local hours of its two times,
 * and its delivery note once the look-ups have answered.
 */
export class LoggedOrder implements OrderOfLog {
  /** None from the orders' arrival until the look-ups answer. */
  dn: DnRecord | undefined = undefined;
  /** Shown from the log kept on the phone while the server could not be reached: nothing asked for it yet. */
  kept = false;
  /** Worked out when first read: a long log draws the rows of a few of its orders only. */
  #hours: Hours | undefined;

  constructor(readonly order: PoRecord) {}

  /** The local hour of `createTime`; null where it is absent or unreadable. */
  get startHours(): number | null {
    return this.#readHours().startHours;
  }

  /** The local hour of `completeTime`; null where it is absent or unreadable. */
  get endHours(): number | null {
    return this.#readHours().endHours;
  }

  /** The whole hours between the two times; null where either is absent. */
  get differecesBetweenTwoHours(): number | null {
    return this.#readHours().differecesBetweenTwoHours;
  }

  #readHours(): Hours {
    this.#hours ??= hoursOf(this.order);
    return this.#hours;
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
