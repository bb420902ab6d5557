import type { Screen } from '../../platform/navigation.ts';
import type { DnRecord } from '../../server/records/dn.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { statusLabel } from './delivery-status.ts';
import { failureText } from '../shared/failure-text.ts';
import type { LoggedOrder } from './logged-order.ts';
import { isNoteKnown, lookUpNotes, markNoteKnown, noteOf } from './note-lookup.ts';

/** How often the shown orders' notes are asked again. */
export const WATCH_MS = 20_000;

const BANNER_MS = 3000;

export interface WatchedScreen {
  readonly screen: Screen;
  /** Names the screen in the log line of a failed look-up. */
  readonly name: string;
  /** The orders on the screen now. */
  shown(): readonly LoggedOrder[];
  /** True while the screen does work of its own; the watch waits for a later turn. */
  isBusy(): boolean;
  /** True for an order whose note the screen holds on to, such as one of a cancellation broken off half way. */
  keepsNote(po: LoggedOrder): boolean;
  /** Runs after each look-up the server answered. */
  answered?(): void;
}

/**
 * Asks the notes of the shown orders again while the screen is active, the page visible and the screen idle,
 * quietly: no indicator, and a failure only logged. Each change of an order's status is put on the order and
 * said in a banner. Anything the customer does first drops the answer under way.
 */
export class StatusWatch {
  #stop: (() => void) | undefined;
  /** The look-up under way, if any; a dropped one finds another here, or none, and changes nothing. */
  #asking: object | undefined;

  constructor(
    private readonly context: ScreenContext,
    private readonly watched: WatchedScreen,
  ) {}

  start(): void {
    this.#stop ??= this.context.timers.every(WATCH_MS, () => void this.#tick());
  }

  stop(): void {
    this.#stop?.();
    this.#stop = undefined;
    this.drop();
  }

  /** The customer acts: the answer under way, if any, is ignored. */
  drop(): void {
    this.#asking = undefined;
  }

  async #tick(): Promise<void> {
    const { nav, visibility, log } = this.context;
    if (nav.active()?.screen !== this.watched.screen) {
      this.stop();
      return;
    }
    if (!visibility.isVisible() || this.watched.isBusy() || this.#asking) return;
    const pos = this.watched.shown().filter((po) => po.id !== undefined);
    if (pos.length === 0) return;
    const asking = {};
    this.#asking = asking;
    try {
      const dns = await lookUpNotes(this.context, pos);
      if (this.#asking === asking) {
        this.#apply(pos, dns);
        this.watched.answered?.();
      }
    } catch (failure) {
      if (this.#asking === asking)
        log.write(`${this.watched.name}: asking the delivery notes again failed: ${failureText(failure)}`);
    } finally {
      if (this.#asking === asking) this.#asking = undefined;
    }
  }

  #apply(pos: readonly LoggedOrder[], dns: readonly DnRecord[]): void {
    const { texts } = this.context;
    const changed: string[] = [];
    for (const po of pos) {
      if (this.watched.keepsNote(po)) continue;
      const dn = noteOf(po, dns);
      // Before the first answer the order's label said nothing; its first status is no change.
      if (isNoteKnown(po) && dn?.status !== po.dn?.status)
        changed.push(texts.orderLog.changed(String(po.id), statusLabel(dn, texts.status)));
      po.dn = dn;
      markNoteKnown(po);
    }
    if (changed.length > 0) this.context.overlays.toast({ message: changed.join('; '), durationMs: BANNER_MS });
  }
}
