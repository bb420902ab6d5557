import { isJsonObject } from '../../platform/json.ts';
import type { Screen } from '../../platform/navigation.ts';
import type { DnRecord } from '../../server/records/dn.ts';
import type { PoRecord } from '../../server/records/po.ts';
import type { Goods } from '../../server/records/read-records.ts';
import { ConnectionFailure } from '../../server/api-failure.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { KeptOrderLog, type KeptOrder } from '../../session/kept-order-log.ts';
import { leaveIfLoggedOut } from '../shared/after-busy.ts';
import { hourMinute, monthDay, prepareMonthDay } from '../shared/customer-time.ts';
import { hasValidLogin, isLoggedIn } from '../shared/logged-in.ts';
import { logOffersCancel, statusLabel } from '../order-tracking/delivery-status.ts';
import { failureMessage, type FailureMessage, type OwnFailureWords } from '../shared/failure-message.ts';
import { failureText } from '../shared/failure-text.ts';
import { LoggedOrder } from '../order-tracking/logged-order.ts';
import { listOf, lookUpNotes, markNoteKnown, noteOf } from '../order-tracking/note-lookup.ts';
import { OrderCancellation } from '../order-tracking/order-cancellation.ts';
import { StatusWatch } from '../order-tracking/status-watch.ts';
import { instantOf, newestFirst } from '../order-tracking/order-times.ts';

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

/** The customer's orders, newest first, each with the state of its delivery; refreshed by a pull. */
export class OrderLogPage implements Screen {
  readonly goods: Goods | null;
  _pos: LoggedOrder[] = [];
  pos: LoggedOrder[] = [];
  dns: DnRecord[] = [];
  isFetching = false;
  /** Why the last fetch the customer waited for failed, shown with a way to try again; null once one succeeds. */
  loadFailure: FailureMessage | null = null;
  /** At most this many orders of `pos` have rows; kept across reloads, so that the rows scrolled to stay. */
  rowsDrawn = FIRST_ROWS;
  readonly cancellation: OrderCancellation;
  readonly #watch: StatusWatch;
  #reloadedOnReturn: number | undefined;
  /** The quiet reload under way, if any; one that is dropped finds another here, or none, and shows nothing. */
  #quietReload: object | undefined;
  /** Whether an answer with the orders has come: before it, an empty list says nothing. */
  #ordersAnswered = false;
  /** When the log shown is the one kept on the phone, the moment it was loaded; null while it is the server's. */
  keptAt: number | null = null;
  readonly #kept: KeptOrderLog;
  /** The load started with the screen; none when its guard will refuse it. */
  #firstLoad: Promise<void> | undefined;

  constructor(private readonly context: ScreenContext<'OrderLogPage'>) {
    this.goods = context.store.getRecord<Goods>('data_goods');
    this.#kept = new KeptOrderLog(context.store);
    this.cancellation = new OrderCancellation(context, {
      isFetching: () => this.isFetching,
      cancelled: () => void this.loadAll(),
    });
    this.#watch = new StatusWatch(context, {
      screen: this,
      name: 'Order log',
      shown: () => this.drawnPos,
      held: () => this.pos,
      isBusy: () => this.isFetching || this.isSaving || this.#quietReload !== undefined,
      keepsNote: (po) => this.cancellation.isUnfinished(po),
    });
    this.initializeBackButtonHandler();
    // Asked for while the screen slides in, so that its rows can be drawn by the time it has; a screen its
    // guard will refuse asks for nothing.
    if (hasValidLogin(this.context)) {
      this.#firstLoad = this.loadAll();
      // The day format, whose first building costs tens of ms on a slow phone, is built while the orders are on
      // their way (once they are asked for and the screen's first frame is out) rather than by the first row.
      void this.context.layout.drawn().then(() => prepareMonthDay(this.context.locale));
    }
  }

  get isSaving(): boolean {
    return this.cancellation.isSaving;
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => void this.context.nav.moveTo('DashboardPage'));
  }

  canEnter(): boolean {
    return isLoggedIn(this.context);
  }

  canLeave(): boolean {
    return !this.isSaving && !this.isFetching;
  }

  firstLoaded(): void {
    this.context.events.publish('header:disabled', false);
    void this.#firstLoad?.then(() => this.#openLinkedOrder());
  }

  /** A tap on a push's notice opens the log naming an order: its detail opens once the log is in. */
  #openLinkedOrder(): void {
    const { order } = this.context.screen.params;
    const po = order === undefined ? undefined : this.pos.find((shown) => String(shown.id) === order);
    if (po) this.orderDetailPage(po);
  }

  becameActive(): void {
    this.#watch.start();
  }

  ended(): void {
    this.#watch.stop();
  }

  /**
   * Back from another app, the log fetches again, unless it is busy or did so lately. The customer did not ask
   * for it, so it keeps the screen free: the list changes only once every answer is in, and a tap on an order
   * meanwhile drops the reload rather than being refused.
   */
  cameToForeground(): void {
    if (this.isFetching || this.isSaving || this.#quietReload) return;
    const now = this.context.clock.now();
    const since = this.#reloadedOnReturn === undefined ? Infinity : now - this.#reloadedOnReturn;
    // A clock set back counts as a long time.
    if (since >= 0 && since < RETURN_RELOAD_MS) return;
    this.#reloadedOnReturn = now;
    void this.#reloadQuietly();
  }

  /** Whether the customer has no orders at all, as the server said last. */
  get hasNoOrders(): boolean {
    return this.#ordersAnswered && this.pos.length === 0;
  }

  /** From an empty log, back to the dashboard, where orders are made. */
  dashboardPage(): void {
    void this.context.nav.moveTo('DashboardPage');
  }

  doRefresh(refresher: RefreshControl): Promise<void> {
    return this.loadAll(refresher);
  }

  /** Without a control the fetch shows a modal indicator; with one, the control shows it and is closed at the end. */
  async loadAll(refresher?: RefreshControl): Promise<void> {
    const { overlays, resources, log, layout } = this.context;
    const name = this.#customer();
    if (this.isFetching || name === undefined) {
      refresher?.complete();
      return;
    }
    this.#dropQuietReload();
    this.isFetching = true;
    this.loadFailure = null;
    const loading = refresher ? undefined : overlays.loading(this.context.texts.orderLog.fetching);
    const endProgress = () => (refresher ? refresher.complete() : loading?.dismiss());
    let failed = false;
    try {
      const pos = ordersOf(await resources.po.findByUserLogin(name));
      this.#show(pos);
      if (pos.length === 0) {
        this.dns = [];
        this.#keep(pos);
        return;
      }
      // Sending a long log's lookups keeps the page busy for a while: its first rows are drawn before.
      await layout.drawn();
      this.#attachNotes(pos, await lookUpNotes(this.context, pos));
      this.#keep(pos);
    } catch (failure) {
      failed = true;
      this.loadFailure = failureMessage(failure, this.#failureWords());
      log.write(`Order log: fetching the orders failed: ${failureText(failure)}`);
      // Only a server out of reach: a refusal or an answer of the server's says the kept log is no longer true.
      if (failure instanceof ConnectionFailure) this.#showKept();
    } finally {
      endProgress();
      this.isFetching = false;
    }
    if (failed) leaveIfLoggedOut(this.context);
  }

  #failureWords(): OwnFailureWords {
    const { login, orderLog } = this.context.texts;
    return {
      unreachable: { title: login.connectionFailed, message: login.unreachable },
      unreadable: { title: login.unexpectedAnswer, message: login.unreadable },
      fallback: { title: orderLog.notFetchedTitle, message: orderLog.notFetched },
    };
  }

  /** The button beside a failure: the same fetch as a pull, with the indicator. */
  retry(): Promise<void> {
    return this.loadAll();
  }

  /** Leaves the screen to other work: a tap on an order, a pull, a cancellation. */
  #dropQuietReload(): void {
    this.#quietReload = undefined;
    this.#watch.drop();
  }

  async #reloadQuietly(): Promise<void> {
    const name = this.#customer();
    if (name === undefined) return;
    const reload = {};
    this.#watch.drop();
    this.#quietReload = reload;
    const { resources, log } = this.context;
    try {
      const pos = ordersOf(await resources.po.findByUserLogin(name));
      const dns = pos.length === 0 ? [] : await lookUpNotes(this.context, pos);
      if (this.#quietReload !== reload) return;
      this.loadFailure = null;
      this.#show(pos);
      this.#attachNotes(pos, dns);
      this.#keep(pos);
    } catch (failure) {
      if (this.#quietReload === reload)
        log.write(`Order log: fetching the orders again failed: ${failureText(failure)}`);
    } finally {
      if (this.#quietReload === reload) this.#quietReload = undefined;
    }
  }

  /** The goods record's name, by which the orders are fetched; none without a stored goods record. */
  #customer(): string | undefined {
    const name = this.goods?.name;
    if (typeof name === 'string') return name;
    this.context.log.write('Order log: no goods record is stored, so there are no orders to fetch');
    return undefined;
  }

  /** The orders now shown, each without its note until the lookups have answered. */
  #show(pos: LoggedOrder[]): void {
    this._pos = pos;
    this.pos = [...pos];
    this.#ordersAnswered = true;
  }

  /** The log the server has just given in full is the one kept, and the one shown. */
  #keep(pos: readonly LoggedOrder[]): void {
    this.keptAt = null;
    const orders = pos.map(({ order, dn }): KeptOrder => (dn ? { order, dn } : { order }));
    this.#kept.keep(orders, this.context.clock.now());
  }

  /** The log as last loaded, its notes as they were then; nothing changes without one. */
  #showKept(): void {
    const kept = this.#kept.read();
    if (kept === null) return;
    const pos = kept.orders.map(({ order, dn }) => {
      const po = new LoggedOrder(order as PoRecord);
      po.dn = dn as DnRecord | undefined;
      po.kept = true;
      markNoteKnown(po);
      return po;
    });
    this.#show(pos);
    this.dns = pos.flatMap((po) => (po.dn ? [po.dn] : []));
    this.keptAt = kept.loadedAt;
  }

  /** "Last updated 10:42 AM — cannot reach the server" while the kept log is shown; null otherwise. */
  get keptLine(): string | null {
    return this.keptAt === null ? null : this.context.texts.orderLog.kept(hourMinute(this.keptAt, this.context.locale));
  }

  /** Gives each order the first note of the joined answers that names it. */
  #attachNotes(pos: LoggedOrder[], dns: DnRecord[]): void {
    this.dns = dns;
    for (const po of pos) {
      po.dn = noteOf(po, dns);
      markNoteKnown(po);
    }
  }

  /** The orders that have rows: the first `rowsDrawn` of `pos`. */
  get drawnPos(): LoggedOrder[] {
    return this.pos.slice(0, this.rowsDrawn);
  }

  get hasUndrawnRows(): boolean {
    return this.rowsDrawn < this.pos.length;
  }

  drawMoreRows(): void {
    if (this.hasUndrawnRows) this.rowsDrawn += MORE_ROWS;
  }

  trackByFn(_index: number, po: LoggedOrder): unknown {
    return po.id;
  }

  /** `_pos` and `pos` hold the same records: the one shown is the one loaded. */
  orderDetailPage(po: LoggedOrder): void {
    this.#dropQuietReload();
    void this.context.nav.moveTo('OrderDetailPage', { po });
  }

  presentCancelConfirmation(po: LoggedOrder): void {
    // What the kept log says of an order may be out of date: nothing is cancelled on its word.
    if (this.keptAt !== null) return;
    this.#dropQuietReload();
    this.cancellation.presentCancelConfirmation(po);
  }

  poCancelBehaviour(po: LoggedOrder): Promise<void> {
    this.#dropQuietReload();
    return this.cancellation.poCancelBehaviour(po);
  }

  statusLabel(po: LoggedOrder): string {
    return statusLabel(po.dn, this.context.texts.status);
  }

  /** A cancellation that failed half way is offered again, to be finished, whatever the note says by now. */
  showsCancel(po: LoggedOrder): boolean {
    return logOffersCancel(po.dn) || this.cancellation.isUnfinished(po);
  }

  /** "MMMM d" of the pick-up time, in the phone's zone; empty without a readable time. */
  dayOf(po: LoggedOrder): string {
    return monthDay(instantOf(po.order.createTime), this.context.locale);
  }

  /** "9 - 17 (8 Hours)"; a missing hour shows as "--", and without either time there is no line. */
  hoursLine(po: LoggedOrder): string {
    const { startHours, endHours, differecesBetweenTwoHours } = po;
    if (startHours == null && endHours == null) return '';
    const hours =
      differecesBetweenTwoHours == null ? '' : this.context.texts.orderLog.hours(String(differecesBetweenTwoHours));
    return `${startHours ?? '--'} - ${endHours ?? '--'}${hours}`;
  }
}

/** The orders of an answer, newest first, with their hours and no note yet. */
function ordersOf(answer: unknown): LoggedOrder[] {
  return newestFirst(listOf(answer).filter(isJsonObject) as PoRecord[]).map((po) => new LoggedOrder(po));
}
