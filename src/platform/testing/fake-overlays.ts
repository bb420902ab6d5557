import type {
  AlertOptions,
  LoadingIndicator,
  Overlays,
  PopoverContent,
  PopoverHandle,
  TapAnchor,
  ToastOptions,
} from '../overlays.ts';

export class FakeAlert {
  open = true;

  constructor(readonly options: AlertOptions) {}

  /** Taps the button with this text: runs its handler, then the dialog closes. */
  tap(text: string): void {
    const button = this.options.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`The alert has no button "${text}"`);
    this.#close(button.handler);
  }

  /** A tap outside the dialog (or the back button): stands for the button with the role "cancel", if any. */
  tapOutside(): void {
    this.#close(this.options.buttons.find((button) => button.role === 'cancel')?.handler);
  }

  #close(handler: (() => void) | undefined): void {
    if (!this.open) throw new Error('The alert is already closed');
    handler?.();
    this.open = false;
  }
}

export class FakeLoading implements LoadingIndicator {
  dismissed = false;

  constructor(readonly text: string) {}

  dismiss(): void {
    this.dismissed = true;
  }
}

export class FakePopover implements PopoverHandle {
  dismissed = false;
  readonly content: PopoverContent;

  constructor(
    create: (handle: PopoverHandle) => PopoverContent,
    readonly anchor: TapAnchor,
  ) {
    this.content = create(this);
  }

  dismiss(): void {
    this.dismissed = true;
  }
}

/** Records every overlay; nothing is drawn, and tests act on what was recorded. */
export class FakeOverlays implements Overlays {
  readonly alerts: FakeAlert[] = [];
  readonly loadings: FakeLoading[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly popovers: FakePopover[] = [];

  alert(options: AlertOptions): void {
    this.alerts.push(new FakeAlert(options));
  }

  loading(text: string): LoadingIndicator {
    const loading = new FakeLoading(text);
    this.loadings.push(loading);
    return loading;
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  popover(create: (handle: PopoverHandle) => PopoverContent, anchor: TapAnchor): PopoverHandle {
    const popover = new FakePopover(create, anchor);
    this.popovers.push(popover);
    return popover;
  }

  /** The alert shown on top, if one is open. */
  openAlert(): FakeAlert | undefined {
    return this.alerts.findLast((alert) => alert.open);
  }

  /** The texts of the loading indicators still shown. */
  shownLoadings(): string[] {
    return this.loadings.filter((loading) => !loading.dismissed).map((loading) => loading.text);
  }
}
