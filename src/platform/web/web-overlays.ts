import { render } from 'lit-html';
import { errorText } from '../error-text.ts';
import type { Log } from '../log.ts';
import type {
  AlertButton,
  AlertOptions,
  LoadingIndicator,
  Overlays,
  PopoverContent,
  PopoverHandle,
  TapAnchor,
  ToastOptions,
} from '../overlays.ts';
import { defineOverlay, type OverlayKind } from './overlay-elements.ts';
import { presentOverlay, type Presentable } from './presented-overlay.ts';
import type { RenderLoop } from './render-loop.ts';

const controllers = () => import('./ionic-overlay-controllers.ts');

/** Ionic's role for a dismissal that no button caused; an alert runs its "cancel" button's handler then. */
const OUTSIDE = 'backdrop';

interface Closable extends Presentable {
  onDidDismiss(): Promise<unknown>;
}

/**
 * Alerts, loading indicators, toasts and popovers over Ionic's controllers. Each kind's elements are loaded
 * by `define` the first time one is shown, beside the controllers, and the overlay is created once both are in.
 */
export class WebOverlays implements Overlays {
  /** The alerts and popovers on screen, oldest first: the ones a back press closes. */
  readonly #closable: Closable[] = [];

  constructor(
    private readonly loop: RenderLoop,
    private readonly log: Log,
    private readonly define: (kind: OverlayKind) => Promise<void> = defineOverlay,
  ) {}

  alert(options: AlertOptions): void {
    const buttons = options.buttons.map((button) => this.#button(button));
    this.#controllers('alert')
      .then(({ alertController }) =>
        alertController.create({
          header: options.title,
          subHeader: options.subTitle,
          message: options.message,
          buttons,
        }),
      )
      .then((alert) => this.#show(alert))
      .catch((error: unknown) => this.#report('alert', error));
  }

  loading(text: string): LoadingIndicator {
    return presentOverlay(
      // "lines" is the iOS activity indicator.
      async () => {
        const { loadingController } = await this.#controllers('loading');
        return loadingController.create({
          message: text,
          spinner: 'lines',
          showBackdrop: true,
          backdropDismiss: false,
        });
      },
      (error) => this.#report('loading indicator', error),
      // Work that ended while its indicator was coming in does not wait for it: what it brought shows at once.
      { cutShort: hideAtOnce },
    );
  }

  toast(options: ToastOptions): void {
    this.#controllers('toast')
      // At the top: at the bottom a toast would lie over the button that was just tapped, as "Order" is.
      .then(({ toastController }) =>
        toastController.create({ message: options.message, duration: options.durationMs, position: 'top' }),
      )
      .then((toast) => toast.present())
      .catch((error: unknown) => this.#report('toast', error));
  }

  popover(create: (handle: PopoverHandle) => PopoverContent, anchor: TapAnchor): PopoverHandle {
    const element = document.createElement('div');
    let label = '';
    let unregister = (): void => undefined;
    const ended = (): void => {
      unregister();
      this.loop.invalidate();
    };
    // Ionic creates the element in a later turn, by when the content below has been drawn into `element`.
    const shown = presentOverlay(
      async () => {
        const { popoverController } = await this.#controllers('popover');
        return popoverController.create({
          component: element,
          event: anchor.event instanceof Event ? anchor.event : undefined,
          // Ionic marks the popover modal; that needs the role of a dialog, and a dialog a name.
          htmlAttributes: { role: 'dialog', 'aria-label': label },
        });
      },
      (error) => this.#report('popover', error),
      {
        presenting: (popover) => {
          void popover.onDidDismiss().then(ended);
          this.#track(popover);
        },
      },
    );
    const handle: PopoverHandle = {
      dismiss: () => {
        shown.dismiss();
        ended();
      },
    };
    try {
      const content = create(handle);
      ({ label } = content);
      const draw = (): void => {
        render(content.render(), element);
      };
      draw();
      unregister = this.loop.register(draw);
    } catch (error) {
      shown.dismiss();
      throw error;
    }
    return handle;
  }

  /** Closes the alert or popover on top, as a back press does; false when none is open. */
  closeTop(): boolean {
    const top = this.#closable.pop();
    if (!top) return false;
    top.dismiss(undefined, OUTSIDE).catch((error: unknown) => this.#report('overlay', error));
    return true;
  }

  /** Ionic's controllers, once the elements of `kind` are defined; both load at once. */
  async #controllers(kind: OverlayKind): Promise<Awaited<ReturnType<typeof controllers>>> {
    const [loaded] = await Promise.all([controllers(), this.define(kind)]);
    return loaded;
  }

  #button(button: AlertButton): { text: string; role?: string; handler?: () => void } {
    const { handler } = button;
    return {
      text: button.text,
      role: button.role,
      handler: handler
        ? () => {
            try {
              handler();
            } finally {
              this.loop.invalidate();
            }
          }
        : undefined,
    };
  }

  async #show(overlay: Closable): Promise<void> {
    this.#track(overlay);
    await overlay.present();
  }

  #track(overlay: Closable): void {
    this.#closable.push(overlay);
    void overlay.onDidDismiss().then(() => {
      const index = this.#closable.indexOf(overlay);
      if (index >= 0) this.#closable.splice(index, 1);
      this.loop.invalidate();
    });
  }

  #report(kind: string, error: unknown): void {
    this.log.write(`The ${kind} could not be shown: ${errorText(error)}`);
  }
}

/**
 * Takes an overlay out of sight and out of the way of taps, and ends its entrance where it stands: Ionic
 * dismisses only once the entrance is over, and without animation then. Endless animations (a spinner's)
 * have no end to skip to.
 */
function hideAtOnce(overlay: HTMLIonLoadingElement): void {
  overlay.animated = false;
  overlay.style.visibility = 'hidden';
  for (const animation of overlay.getAnimations({ subtree: true })) {
    const end = animation.effect?.getComputedTiming().endTime;
    if (typeof end === 'number' && Number.isFinite(end)) animation.finish();
  }
}
