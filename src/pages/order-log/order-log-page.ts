import { isJsonObject } from '../../platform/json.ts';
import type { Screen } from '../../platform/navigation.ts';
import type { DnRecord } from '../../server/records/dn.ts';
import type { PoRecord } from '../../server/records/po.ts';
import type { Goods } from '../../server/records/read-records.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { logOffersCancel, statusLabel } from './delivery-status.ts';
import { failureText } from './failure-text.ts';
import { markNoteKnown } from './note-lookup.ts';
import { OrderCancellation } from './order-cancellation.ts';
import { instantOf, newestFirst, setHourFields } from './order-times.ts';

/** The pull-to-refresh control, as far as the screen needs it. */
export interface RefreshControl {
  complete(): void;
}

/** A log fetched on a return to the foreground is fresh enough for this long. */
const RETURN_RELOAD_MS = 30_000;

/** Rows drawn at first: more than a tall phone's screen holds, far fewer than a long log. */
export const FIRST_ROWS = 15;

/** Rows added each time the customer scrolls near the last drawn one. */
export const MORE_ROWS = 15;

/** Refresh mode without a pull: no indicator, and nothing to close at the end. */
const QUIET: RefreshControl = { complete: () => undefined };

/** The customer's orders, newest first, each with the state of its delivery; refreshed by a pull. */
export class OrderLogPage implements Screen {
  readonly goods: Goods | null;
  _pos: PoRecord[] = [];
  pos: PoRecord[] = [];
  dns: DnRecord[] = [];
  isFetching = false;
  /** At most this many orders of `pos` have rows; kept across reloads, so that the rows scrolled to stay. */
  rowsDrawn = FIRST_ROWS;
  readonly cancellation: OrderCancellation;
  #reloadedOnReturn: number | undefined;
  // Made per screen, so that it follows the phone's zone as it is when the log is opened.
  readonly #dayFormat = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });

  constructor(private readonly context: ScreenContext) {
    this.goods = context.store.getRecord<Goods>('data_goods');
    this.cancellation = new OrderCancellation(context, {
      isFetching: () => this.isFetching,
      cancelled: () => void this.loadAll(),
    });
    this.initializeBackButtonHandler();
  }

  get isSaving(): boolean {
    return this.cancellation.isSaving;
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => void this.context.nav.moveTo('DashboardPage'));
  }

  canLeave(): boolean {
    return !this.isSaving && !this.isFetching;
  }

  firstLoaded(): void {
    this.context.events.publish('header:disabled', false);
    void this.loadAll();
  }

  /** Back from another app, the log fetches again in refresh mode, unless it is busy or did so lately. */
  cameToForeground(): void {
    if (this.isFetching || this.isSaving) return;
    const now = this.context.clock.now();
    const since = this.#reloadedOnReturn === undefined ? Infinity : now - this.#reloadedOnReturn;
    // A clock set back counts as a long time.
    if (since >= 0 && since < RETURN_RELOAD_MS) return;
    this.#reloadedOnReturn = now;
    void this.loadAll(QUIET);
  }

  doRefresh(refresher: RefreshControl): Promise<void> {
    return this.loadAll(refresher);
  }

  /** Without a control the fetch shows a modal indicator; with one, the control shows it and is closed at the end. */
  async loadAll(refresher?: RefreshControl): Promise<void> {
    const { overlays, resources, log, layout } = this.context;
    const name = this.goods?.name;
    if (this.isFetching || typeof name !== 'string') {
      if (typeof name !== 'string') log.write('Order log: no goods record is stored, so there are no orders to fetch');
      refresher?.complete();
      return;
    }
    this.isFetching = true;
    const loading = refresher ? undefined : overlays.loading('Fetching Order...');
    const endProgress = () => (refresher ? refresher.complete() : loading?.dismiss());
    try {
      const answer = await resources.po.findByUserLogin(name);
      const pos = newestFirst(listOf(answer).filter(isJsonObject) as PoRecord[]);
      for (const po of pos) {
        setHourFields(po);
        po.dn = undefined;
      }
      this._pos = pos;
      this.pos = [...pos];
      if (pos.length === 0) {
        this.dns = [];
        return;
      }
      // Sending a long log's lookups keeps the page busy for a while: its first rows are drawn before.
      await layout.drawn();
      const lookups = await Promise.all(pos.map((po) => resources.dn.findByPOId(po.id as number)));
      this.dns = lookups.flatMap((notes) => listOf(notes).filter(isJsonObject) as DnRecord[]);
      for (const po of pos) {
        po.dn = this.dns.find((dn) => isJsonObject(dn.po) && dn.po.id !== undefined && dn.po.id === po.id);
        markNoteKnown(po);
      }
    } catch (failure) {
      log.write(`Order log: fetching the orders failed: ${failureText(failure)}`);
    } finally {
      endProgress();
      this.isFetching = false;
    }
  }

  /** The orders that have rows: the first `rowsDrawn` of `pos`. */
  get drawnPos(): PoRecord[] {
    return this.pos.slice(0, this.rowsDrawn);
  }

  get hasUndrawnRows(): boolean {
    return this.rowsDrawn < this.pos.length;
  }

  drawMoreRows(): void {
    if (this.hasUndrawnRows) this.rowsDrawn += MORE_ROWS;
  }

  trackByFn(_index: number, po: PoRecord): unknown {
    return po.id;
  }

  orderDetailPage(po: PoRecord): void {
    void this.context.nav.moveTo('OrderDetailPage', { po, _po: this.#loaded(po) });
  }

  presentCancelConfirmation(po: PoRecord): void {
    this.cancellation.presentCancelConfirmation(po, this.#loaded(po));
  }

  poCancelBehaviour(po: PoRecord): Promise<void> {
    return this.cancellation.poCancelBehaviour(po, this.#loaded(po));
  }

  statusLabel(po: PoRecord): string {
    return statusLabel(po.dn);
  }

  showsCancel(po: PoRecord): boolean {
    return logOffersCancel(po.dn);
  }

  /** "MMMM d" of the pick-up time, in the phone's zone; empty without a readable time. */
  dayOf(po: PoRecord): string {
    const at = instantOf(po.createTime);
    return at === undefined ? '' : this.#dayFormat.format(at);
  }

  /** "9 - 17 (8 Hours)"; a missing hour shows as "--", and without either time there is no line. */
  hoursLine(po: PoRecord): string {
    const { startHours, endHours, differecesBetweenTwoHours } = po;
    if (startHours == null && endHours == null) return '';
    const hours = differecesBetweenTwoHours == null ? '' : ` (${differecesBetweenTwoHours} Hours)`;
    return `${startHours ?? '--'} - ${endHours ?? '--'}${hours}`;
  }

  /** The record of `_pos` with the order's id: the one that goes to the server in a new note. */
  #loaded(po: PoRecord): PoRecord {
    return this._pos.find((candidate) => candidate.id === po.id) ?? po;
  }
}

/** A null answer where a list belongs counts as an empty list. */
function listOf(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}
