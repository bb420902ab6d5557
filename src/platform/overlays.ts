import type { View } from './view.ts';

export interface AlertButton {
  text: string;
  /** "cancel" marks the button that a tap outside the dialog stands for. */
  role?: 'cancel';
  /** Runs when the button is tapped; the dialog closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: AlertButton[];
}

export interface LoadingIndicator {
  /** Safe to call before the indicator has finished appearing, and more than once. */
  dismiss(): void;
}

export interface ToastOptions {
  message: string;
  durationMs: number;
}

/** Content shown in a popover: rendered like a screen, with a way to close itself. */
export interface PopoverContent {
  /** The name the popover is announced by. */
  readonly label: string;
  render(): View;
}

export interface PopoverHandle {
  dismiss(): void;
}

/** Where a popover is anchored: the tap that opened it. */
export interface TapAnchor {
  /** The DOM event of the tap in the browser; tests may pass anything. */
  readonly event?: unknown;
}

export interface Overlays {
  /** Shows an alert dialog; every text is shown as plain text. */
  alert(options: AlertOptions): void;
  /** Shows a modal loading indicator (the iOS-style spinner, "lines" in Ionic) that takes every tap until dismissed. */
  loading(text: string): LoadingIndicator;
  toast(options: ToastOptions): void;
  /** Opens a popover anchored at a tap; `create` receives the handle that closes it. */
  popover(create: (handle: PopoverHandle) => PopoverContent, anchor: TapAnchor): PopoverHandle;
}
