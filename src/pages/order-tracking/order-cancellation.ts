import { isJsonObject } from '../../platform/json.ts';
import { Dn, type DnRecord } from '../../server/records/dn.ts';
import type { So } from '../../server/records/read-records.ts';
import { SoExtended } from '../../server/records/so-extended.ts';
import { isoTime } from '../../server/records/wire.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { leaveIfLoggedOut } from '../shared/after-busy.ts';
import { failureText } from '../shared/failure-text.ts';
import type { LoggedOrder } from './logged-order.ts';
import { isNoteKnown } from './note-lookup.ts';

/** The vehicle that a cancelled shipping order moves to. */
const POOL_VEHICLE_ID = 2;
const FAILED_MS = 3000;

export interface CancellationHost {
  /** True while the host fetches the orders: their delivery notes are not known then. */
  isFetching(): boolean;
  /** Runs after a cancellation the server has fully accepted. */
  cancelled(): void;
}

/** The answer to the shipping order's update is the one whose ids the extension row carries. */
class IncompleteAnswer extends Error {
  override readonly name = 'IncompleteAnswer';
}

interface Sent {
  /** Brings the records the screen holds to what the server now holds. */
  apply(): void;
}

/** What the server has already accepted of one order's cancellation. */
interface Progress {
  returned?: Pick<DnRecord, 'status' | SixTime>;
  released?: true;
  completed?: { fields: So; answer: unknown };
}

/**
 * Cancels an order: its delivery note returned (or a returned one created), and a shipping order that holds
 * the note completed, moved to the pool vehicle and its own vehicle released. Each request carries a copy,
 * and the screen's records change only once every request has succeeded. A sequence broken off half way
 * resumes after its last accepted step when repeated: the server refuses to release a vehicle or complete a
 * shipping order twice, so starting over would leave the cancellation unfinishable. What was accepted is
 * kept by the order's id, so that it outlives a reload of the list, which brings new records.
 */
export class OrderCancellation {
  isSaving = false;
  readonly #progress = new Map<unknown, Progress>();

  constructor(
    private readonly context: ScreenContext,
    private readonly host: CancellationHost,
  ) {}

  /** Whether a cancellation of the order has been broken off after the server accepted some of it. */
  isUnfinished(order: LoggedOrder): boolean {
    return this.#progress.get(order.id)?.returned !== undefined;
  }

  presentCancelConfirmation(order: LoggedOrder): void {
    if (!this.#mayStart(order)) return;
    const { confirm, cancellation } = this.context.texts;
    this.context.overlays.alert({
      title: confirm.title,
      message: cancellation.question,
      buttons: [
        { text: confirm.cancel, role: 'cancel' },
        { text: confirm.process, handler: () => void this.poCancelBehaviour(order) },
      ],
    });
  }

  async poCancelBehaviour(order: LoggedOrder): Promise<void> {
    if (this.isSaving || !this.#mayStart(order)) return;
    const { overlays, log, texts } = this.context;
    this.isSaving = true;
    const loading = overlays.loading(texts.cancellation.cancelling);
    const step = { name: '' };
    let sent: Sent;
    try {
      sent = await this.#send(order, step);
      sent.apply();
    } catch (failure) {
      this.isSaving = false;
      loading.dismiss();
      log.write(`Cancelling order ${String(order.id)} failed at ${step.name}: ${failureText(failure)}`);
      overlays.toast({ message: texts.cancellation.failed, durationMs: FAILED_MS });
      leaveIfLoggedOut(this.context);
      return;
    }
    this.isSaving = false;
    loading.dismiss();
    this.host.cancelled();
  }

  #mayStart(order: LoggedOrder): boolean {
    const { whileFetching, unknownNote } = this.context.texts.cancellation;
    const refusal = this.host.isFetching() ? whileFetching : isNoteKnown(order) ? null : unknownNote;
    if (refusal) this.context.overlays.toast({ message: refusal, durationMs: FAILED_MS });
    return refusal === null;
  }

  async #send(order: LoggedOrder, step: { name: string }): Promise<Sent> {
    const { resources, clock } = this.context;
    const at = isoTime(clock.now());
    const dn = order.dn;
    if (!dn) {
      step.name = 'create of the delivery note';
      await resources.dn.create(returnedNote(order, at));
      return { apply: () => undefined };
    }

    const progress = this.#progress.get(order.id) ?? {};
    this.#progress.set(order.id, progress);
    if (!progress.returned) {
      const returned = { status: 'RETURN', ...sixTimes(at) };
      step.name = 'update of the delivery note';
      await resources.dn.update({ ...dn, ...returned });
      progress.returned = returned;
    }
    const { returned } = progress;
    const so = isJsonObject(dn.so) ? dn.so : undefined;
    if (!so) {
      this.#progress.delete(order.id);
      return { apply: () => Object.assign(dn, returned) };
    }

    const vehicle = isJsonObject(so.vehicle) ? so.vehicle : undefined;
    if (vehicle && !progress.released) {
      step.name = 'update of the released vehicle';
      await resources.vehicle.update({ ...vehicle, remark: 'AVAILABLE' });
      progress.released = true;
    }
    if (!progress.completed) {
      step.name = `find of vehicle ${POOL_VEHICLE_ID}`;
      const pool = await resources.vehicle.find(POOL_VEHICLE_ID);
      const fields: So = { status: 'COMPLETE', completeTime: isoTime(clock.now()), vehicle: pool };
      step.name = 'update of the shipping order';
      progress.completed = { fields, answer: await resources.so.update({ ...so, ...fields }) };
    }
    const { completed } = progress;
    const row = extensionRow(completed.answer);
    step.name = 'create of the extension row';
    await resources.soExtended.create(row);
    this.#progress.delete(order.id);
    return {
      apply: () => {
        Object.assign(dn, returned);
        if (vehicle) vehicle.remark = 'AVAILABLE';
        Object.assign(so, completed.fields);
      },
    };
  }
}

function sixTimes(at: string): Pick<DnRecord, SixTime> {
  return {
    createTime: at,
    arriveTime: at,
    startLoadingTime: at,
    endLoadingTime: at,
    startDischargingTime: at,
    endDischargingTime: at,
  };
}

type SixTime =
  'createTime' | 'arriveTime' | 'startLoadingTime' | 'endLoadingTime' | 'startDischargingTime' | 'endDischargingTime';

/** A note for an order that had none, born returned; the order goes with it, with the hours the log shows. */
function returnedNote(logged: LoggedOrder, at: string): Dn {
  const { order } = logged;
  const note = new Dn();
  note.shipper = order.shipper;
  note.po = logged.noteOrder();
  note.originOfDN = order.originOfPO;
  note.destinationOfDN = order.destinationOfPO;
  note.status = 'RETURN';
  Object.assign(note, sixTimes(at));
  return note;
}

function extensionRow(answer: unknown): SoExtended {
  const vehicle: unknown = isJsonObject(answer) ? answer['vehicle'] : undefined;
  const soId: unknown = isJsonObject(answer) ? answer['id'] : undefined;
  const vehicleId: unknown = isJsonObject(vehicle) ? vehicle['id'] : undefined;
  if (!isRecordId(soId) || !isRecordId(vehicleId)) {
    throw new IncompleteAnswer(
      `the updated shipping order lacks its id or its vehicle's id: ${JSON.stringify(answer)}`,
    );
  }
  const row = new SoExtended();
  row.soId = soId;
  row.vehicleId = vehicleId;
  return row;
}

function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}
