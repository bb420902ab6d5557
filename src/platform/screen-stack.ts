import { errorText } from './error-text.ts';
import type { Log } from './log.ts';
import type {
  LoadedScreen,
  Navigation,
  Screen,
  ScreenEntry,
  ScreenHandle,
  ScreenLoader,
  ScreenParams,
} from './navigation.ts';
import type { ScreenHost } from './screen-host.ts';

interface Placed extends ScreenEntry {
  readonly loaded: LoadedScreen;
}

/** A modal screen from the start of its opening until it has closed. */
interface OpenModal {
  readonly opener: Placed | undefined;
  /** Closes it without handing anything back: the screen that opened it has left the stack. */
  abandon(): void;
}

type Guard = 'canEnter' | 'canLeave';
type Hook = 'firstLoaded' | 'becameActive' | 'ended';

const NO_PARAMS: ScreenParams = Object.freeze({});

/** The navigation stack: which screens exist, in which order, and when each learns of it. */
export class ScreenStack implements Navigation {
  readonly #placed: Placed[] = [];
  readonly #modals = new Set<OpenModal>();
  readonly #shownListeners: Array<(entry: ScreenEntry) => void> = [];
  /** The move under way; the next one starts once it has settled, so moves never interleave. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly load: ScreenLoader,
    private readonly host: ScreenHost,
    private readonly log: Log,
  ) {}

  get length(): number {
    return this.#placed.length;
  }

  active(): ScreenEntry | undefined {
    return this.#placed.at(-1);
  }

  onShown(listener: (entry: ScreenEntry) => void): void {
    this.#shownListeners.push(listener);
  }

  indexOf(screen: Screen): number {
    return this.#placed.findIndex((entry) => entry.screen === screen);
  }

  push(name: string, params: ScreenParams = NO_PARAMS): Promise<boolean> {
    return this.#inTurn(() => this.#push(name, params));
  }

  /** One move: a press during a move still under way waits for it, so it leaves the screen that move showed. */
  moveTo(name: string, params: ScreenParams = NO_PARAMS): Promise<boolean> {
    return this.#inTurn(async () => {
      const left = this.#placed.at(-1);
      const shown = await this.#push(name, params);
      const index = left ? this.#placed.indexOf(left) : -1;
      if (shown && index >= 0) this.#remove(index);
      return shown;
    });
  }

  setRoot(name: string, params: ScreenParams = NO_PARAMS): Promise<void> {
    return this.#inTurn(async () => {
      const entry = await this.#enter(name, params);
      if (!entry) return;
      for (const replaced of this.#placed.splice(0, this.#placed.length, entry)) this.#end(replaced);
      this.#arrive(entry);
    });
  }

  async removeAt(index: number): Promise<void> {
    this.#remove(index);
  }

  openModal(name: string, params: ScreenParams = NO_PARAMS): Promise<unknown> {
    return new Promise((deliver) => {
      void this.#inTurn(() => this.#openModal(name, params, deliver));
    });
  }

  async #openModal(name: string, params: ScreenParams, deliver: (result: unknown) => void): Promise<void> {
    let loaded: LoadedScreen | undefined;
    let shown = false;
    let abandoned = false;
    let closing: { result: unknown } | undefined;

    const finish = async (): Promise<void> => {
      this.#modals.delete(modal);
      if (loaded) {
        try {
          await this.host.dismissModal(loaded);
        } catch (error) {
          this.log.write(`Modal screen ${name} could not be closed: ${errorText(error)}`);
        }
      }
      if (shown && loaded) this.#call({ name, screen: loaded.screen, loaded }, 'ended');
      if (!abandoned) deliver(closing?.result);
    };
    const close = (result: unknown): void => {
      if (closing) return;
      closing = { result };
      // A close asked for while opening waits until the modal is shown, so that the host sees both in order.
      if (shown) void finish();
    };
    const modal: OpenModal = {
      opener: this.#placed.at(-1),
      abandon: () => {
        abandoned = true;
        close(undefined);
      },
    };
    this.#modals.add(modal);

    loaded = await this.#create({ name, params, modal: true, dismiss: close });
    if (!loaded || !this.#allows(loaded.screen, 'canEnter', name) || closing) {
      loaded = undefined;
      await finish();
      return;
    }
    this.#admit(loaded, name);
    try {
      await this.host.presentModal(loaded);
    } catch (error) {
      this.log.write(`Modal screen ${name} could not be shown: ${errorText(error)}`);
      await finish();
      return;
    }
    shown = true;
    if (closing) {
      await finish();
      return;
    }
    this.#arrive({ name, screen: loaded.screen, loaded });
  }

  async #push(name: string, params: ScreenParams): Promise<boolean> {
    const current = this.#placed.at(-1);
    // Asked before the new screen exists: creating it would already install its back action.
    if (current && !this.#allows(current.screen, 'canLeave', current.name)) return false;
    const entry = await this.#enter(name, params);
    if (!entry) return false;
    this.#placed.push(entry);
    this.#arrive(entry);
    return true;
  }

  #remove(index: number): void {
    const entry = this.#placed[index];
    if (!entry) {
      this.log.write(`No screen at position ${index} to remove; the stack holds ${this.#placed.length}`);
      return;
    }
    const wasTop = index === this.#placed.length - 1;
    this.#placed.splice(index, 1);
    this.#end(entry);
    const top = this.#placed.at(-1);
    if (wasTop && top) {
      this.#call(top, 'becameActive');
      this.#shown(top);
    }
  }

  #shown(entry: ScreenEntry): void {
    for (const listener of this.#shownListeners) {
      try {
        listener(entry);
      } catch (error) {
        this.log.write(`A listener of shown screens failed for ${entry.name}: ${errorText(error)}`);
      }
    }
  }

  #inTurn<T>(move: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(move);
    this.#turn = run.catch(() => undefined);
    return run;
  }

  /** Creates the screen, asks its guard before entering and shows it on top; undefined when any step fails. */
  async #enter(name: string, params: ScreenParams): Promise<Placed | undefined> {
    const loaded = await this.#create({ name, params, modal: false, dismiss: () => undefined });
    if (!loaded || !this.#allows(loaded.screen, 'canEnter', name)) return undefined;
    this.#admit(loaded, name);
    // Told as it starts to come in, so that what names the screen shown (the address) changes with it.
    this.#shown({ name, screen: loaded.screen });
    try {
      await this.host.attach(loaded);
    } catch (error) {
      this.log.write(`Screen ${name} could not be shown: ${errorText(error)}`);
      this.host.detach(loaded);
      const top = this.#placed.at(-1);
      if (top) this.#shown(top);
      return undefined;
    }
    return { name, screen: loaded.screen, loaded };
  }

  async #create(handle: ScreenHandle): Promise<LoadedScreen | undefined> {
    try {
      return await this.load(handle);
    } catch (error) {
      this.log.write(`Screen ${handle.name} could not be created: ${errorText(error)}`);
      return undefined;
    }
  }

  #admit(loaded: LoadedScreen, name: string): void {
    try {
      loaded.admitted?.();
    } catch (error) {
      this.log.write(`Screen ${name} failed when admitted: ${errorText(error)}`);
    }
  }

  #arrive(entry: Placed): void {
    this.#call(entry, 'firstLoaded');
    this.#call(entry, 'becameActive');
  }

  #end(entry: Placed): void {
    this.host.detach(entry.loaded);
    for (const modal of [...this.#modals]) if (modal.opener === entry) modal.abandon();
    this.#call(entry, 'ended');
  }

  /** A guard that throws refuses: moving on would run a screen whose state is unknown. */
  #allows(screen: Screen, guard: Guard, name: string): boolean {
    try {
      return screen[guard]?.() ?? true;
    } catch (error) {
      this.log.write(`Screen ${name} failed in ${guard}: ${errorText(error)}`);
      return false;
    }
  }

  #call(entry: Placed, hook: Hook): void {
    try {
      entry.screen[hook]?.();
    } catch (error) {
      this.log.write(`Screen ${entry.name} failed in ${hook}: ${errorText(error)}`);
    }
  }
}
