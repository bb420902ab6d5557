import type { View } from './view.ts';

export type ScreenParams = Readonly<Record<string, unknown>>;

/** Lifecycle by role; every hook is optional. */
export interface ScreenLifecycle {
  /** Once, after the screen has been shown for the first time. */
  firstLoaded?(): void;
  /** Each time the screen has become the active one. */
  becameActive?(): void;
  /** Each time the app has come back to the foreground while this screen is the active one. */
  cameToForeground?(): void;
  /**
   * Once, when a shown screen has left the stack or its modal has closed: it is never shown again, so it lets go
   * of what lives beyond its view, such as a map and its window listeners.
   */
  ended?(): void;
  /** Guard before entering: false drops the push. */
  canEnter?(): boolean;
  /** Guard before leaving: false drops the push away from this screen. */
  canLeave?(): boolean;
}

/** A screen: any object, with the lifecycle hooks it needs; `& object` lets a screen have none of them. */
export type Screen = ScreenLifecycle & object;

/** A created screen together with the template that draws it. */
export interface LoadedScreen {
  screen: Screen;
  render(): View;
  /** Once the screen has passed its guard before entering, just before it is shown. */
  admitted?(): void;
  /** The name by which the screen is announced when it is shown as a modal dialog. */
  label?: string;
}

/** What a screen is created with besides the shell's context. */
export interface ScreenHandle {
  readonly name: string;
  readonly params: ScreenParams;
  /** Opened as a modal screen over the stack, with an opener waiting for its result. */
  readonly modal: boolean;
  /** Closes a modal screen, handing `result` to its opener; no effect on a stacked screen. */
  dismiss(result?: unknown): void;
}

/** Creates a fresh instance of the screen registered under `handle.name` (its code loaded on first use). */
export type ScreenLoader = (handle: ScreenHandle) => Promise<LoadedScreen>;

export interface ScreenEntry {
  readonly name: string;
  readonly screen: Screen;
}

export interface Navigation {
  /**
   * Creates the named screen and pushes it. Resolves true once it is shown and active, or false when the
   * current screen's guard before leaving or the new screen's guard before entering refused.
   */
  push(name: string, params?: ScreenParams): Promise<boolean>;
  /**
   * How every screen moves to another: push a new instance, and once it is shown remove the screen that was
   * left, by its position at that moment, so that at rest the stack holds one screen. Resolves as `push`.
   */
  moveTo(name: string, params?: ScreenParams): Promise<boolean>;
  /** Removes the screen at a position, 0 being the bottom; its instance ends. */
  removeAt(index: number): Promise<void>;
  /** Replaces the whole stack by one new screen; when its guard before entering refuses, nothing changes. */
  setRoot(name: string, params?: ScreenParams): Promise<void>;
  active(): ScreenEntry | undefined;
  /** Position of a screen on the stack, 0 being the bottom; -1 when it is not on it. */
  indexOf(screen: Screen): number;
  readonly length: number;
  /**
   * Calls `listener` each time a screen of the stack (no modal) becomes the active one: as it starts to come
   * in, and as the one beneath comes back when the top one is removed.
   */
  onShown(listener: (entry: ScreenEntry) => void): void;
  /**
   * Opens a screen as a modal over the stack; resolves with what it hands back when it closes, or undefined when
   * its guard before entering refused. When the screen beneath it leaves the stack first, the modal closes and
   * the promise never settles: there is no one left to hand the result to.
   */
  openModal(name: string, params?: ScreenParams): Promise<unknown>;
}
