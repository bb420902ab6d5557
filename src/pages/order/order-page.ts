import { isJsonObject } from '../../platform/json.ts';
import type { Screen } from '../../platform/navigation.ts';
import { ItemDeliveryPo } from '../../server/records/item-delivery-po.ts';
import { Po } from '../../server/records/po.ts';
import { isoTime } from '../../server/records/wire.ts';
import type { Goods, Shipper, TypeOfVehicle } from '../../server/records/read-records.ts';
import { Site, type SiteRecord } from '../../server/records/site.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import type { SitePickerMode } from '../../shell/screen-names.ts';
import { leaveIfLoggedOut } from '../shared/after-busy.ts';
import { mediumDateTime } from '../shared/customer-time.ts';
import { failureText } from '../shared/failure-text.ts';
import { isLoggedIn } from '../shared/logged-in.ts';
import { OrderSaveChain, SaveFailed } from '../ordering/order-draft.ts';
import { pickDateTime } from '../shared/pick-date-time.ts';
import { OrderForm } from './order-form.ts';

/** An order form: both sites from the site picker, the times, a quantity and a car; saved as four records. */
export class OrderPage implements Screen {
  po = new Po();
  itemDeliveryPO = new ItemDeliveryPo();
  readonly goods: Goods | null;
  typeofvehiclesForPassenger: TypeOfVehicle[] = [];
  isSaving = false;
  readonly createOrderForm: OrderForm;

  /** Kept for every order placed here, not only the first. */
  #shipper: Shipper | undefined;
  /** What the chain of the order being built has stored so far; a saved order starts a new chain. */
  #chain = new OrderSaveChain();
  #picking = false;

  constructor(private readonly context: ScreenContext<'OrderPage'>) {
    this.goods = context.store.getRecord<Goods>('data_goods');
    this.createOrderForm = new OrderForm(context.texts.order.quantityInvalid);
    this.initializeBackButtonHandler();
  }

  get originName(): string {
    return this.po.originOfPO?.name ?? '';
  }

  get destinationName(): string {
    return this.po.destinationOfPO?.name ?? '';
  }

  get createTimeText(): string {
    return mediumDateTime(this.po.createTime, this.context.locale);
  }

  get completeTimeText(): string {
    return mediumDateTime(this.po.completeTime, this.context.locale);
  }

  get canSave(): boolean {
    return (
      !this.isSaving &&
      this.itemDeliveryPO.goods !== undefined &&
      this.itemDeliveryPO.remark !== undefined &&
      this.createOrderForm.valid &&
      this.po.shipper !== undefined &&
      this.po.originOfPO !== undefined &&
      this.po.destinationOfPO !== undefined
    );
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => this.context.device.closeApp());
  }

  canEnter(): boolean {
    return isLoggedIn(this.context);
  }

  canLeave(): boolean {
    return !this.isSaving;
  }

  firstLoaded(): void {
    this.loadAll();
  }

  loadAll(): void {
    const { resources, log } = this.context;
    resources.shipper.find(1).then(
      (shipper) => {
        if (!isJsonObject(shipper)) return;
        this.#shipper = shipper;
        this.po.shipper = shipper;
      },
      (failure: unknown) => log.write(`The shipper could not be fetched: ${failureText(failure)}`),
    );
    resources.typeOfVehicle.query().then(
      (types) => {
        this.typeofvehiclesForPassenger = Array.isArray(types)
          ? types.filter((type) => isJsonObject(type) && type.remark === 'Passenger')
          : [];
      },
      (failure: unknown) => log.write(`The vehicle types could not be fetched: ${failureText(failure)}`),
    );
    this.itemDeliveryPO.goods = this.goods ?? undefined;
  }

  inputQuantity(text: string): void {
    this.createOrderForm.quantity = text;
    this.itemDeliveryPO.quantity = this.createOrderForm.quantityValue;
  }

  chooseCar(typeId: number): void {
    this.createOrderForm.remark = typeId;
    this.itemDeliveryPO.remark = typeId;
  }

  /** Opens the site picker; a site it hands back replaces that side of the order as a whole. */
  async presentModal(mode: SitePickerMode): Promise<void> {
    // A second tap while the picker slides in would open a second one over it.
    if (this.#picking) return;
    this.#picking = true;
    const site = await this.context.nav.openModal('ModalSitePage', { mode });
    this.#picking = false;
    this.initializeBackButtonHandler();
    if (!(site instanceof Site)) return;
    // The picker's new site travels as the record it will become.
    if (mode === 'origin') this.po.originOfPO = site as SiteRecord;
    else this.po.destinationOfPO = site as SiteRecord;
  }

  /** Starts at the present moment, not at a time chosen before. */
  async presentDatePicker(target: 'create_time' | 'complete_time'): Promise<void> {
    const chosen = await pickDateTime(this.context);
    if (chosen === undefined) return;
    if (target === 'create_time') this.po.createTime = isoTime(chosen);
    else this.po.completeTime = isoTime(chosen);
  }

  presentAlert(title: string, subTitle?: string): void {
    this.context.overlays.alert({
      title,
      subTitle,
      buttons: [{ text: this.context.texts.order.okay, role: 'cancel' }],
    });
  }

  /**
   * Both sites, then the order, then its item line. After a failure a second Save resumes: what the server
   * created before and what has not changed since is not sent again.
   */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const { overlays, resources, texts } = this.context;
    const { po, itemDeliveryPO: item } = this;
    // canSave has seen both sites.
    const parts = { origin: po.originOfPO as Site, destination: po.destinationOfPO as Site, po, item };
    this.isSaving = true;
    const loading = overlays.loading(texts.order.saving);
    try {
      await this.#chain.save(resources, parts);
    } catch (failure) {
      this.isSaving = false;
      loading.dismiss();
      this.#saveFailed(failure);
      return;
    }
    this.isSaving = false;
    loading.dismiss();
    this.presentAlert(texts.order.saved, '');
    this.#reset();
  }

  #saveFailed(failure: unknown): void {
    const { store, overlays, log, texts } = this.context;
    const cause = failure instanceof SaveFailed ? failure.failure : failure;
    log.write(`The order could not be saved: ${failureText(cause)}`);
    // After a 401 the customer is on his way to the login screen, where this message would not belong.
    if (store.get('id_token') !== null) overlays.toast({ message: texts.order.notSaved, durationMs: 3000 });
    leaveIfLoggedOut(this.context);
  }

  /** A new, empty order that can be saved like the first: it keeps the shipper and the customer's goods. */
  #reset(): void {
    this.#chain = new OrderSaveChain();
    this.createOrderForm.reset();
    this.po = new Po();
    this.po.shipper = this.#shipper;
    this.itemDeliveryPO = new ItemDeliveryPo();
    this.itemDeliveryPO.goods = this.goods ?? undefined;
  }
}
