import { render } from 'lit-html';
import type { LoadedScreen } from '../navigation.ts';
import type { ScreenHost } from '../screen-host.ts';
import { defineOverlay } from './overlay-elements.ts';
import type { RenderLoop } from './render-loop.ts';

/** Ionic's class for a page that is kept but not displayed. */
const HIDDEN = 'ion-page-hidden';
const ENTER_MS = 200;

interface Mounted {
  readonly element: HTMLElement;
  /** Stops rendering the page. */
  readonly unmount: () => void;
}

/**
 * Shows each stacked screen in its own `div.ion-page` inside the container (which must be positioned and
 * sized: the pages fill it), and modal screens in Ionic modals. Every page is rendered on each frame;
 * only the top one is displayed and takes taps.
 */
export class DomScreenHost implements ScreenHost {
  readonly #pages = new Map<LoadedScreen, Mounted>();
  readonly #modals = new Map<LoadedScreen, { page: Mounted; modal: HTMLIonModalElement }>();

  constructor(
    private readonly container: HTMLElement,
    private readonly loop: RenderLoop,
  ) {}

  async attach(screen: LoadedScreen): Promise<void> {
    const below = [...this.#pages.values()].at(-1);
    const page = this.#mount(screen);
    this.#pages.set(screen, page);
    this.container.append(page.element);
    if (below) {
      // The page below stays in sight while the new one comes in, but no longer takes taps.
      below.element.inert = true;
      await slideIn(page.element);
    }
    this.#restack();
    // The screen's first hooks run as this resolves; what they change is drawn in the next frame, even when no
    // tap, answer or timer follows them.
    this.loop.invalidate();
  }

  detach(screen: LoadedScreen): void {
    const page = this.#pages.get(screen);
    if (!page) return;
    this.#pages.delete(screen);
    page.unmount();
    page.element.remove();
    this.#restack();
  }

  async presentModal(screen: LoadedScreen): Promise<void> {
    const page = this.#mount(screen);
    try {
      const [{ modalController }] = await Promise.all([
        import('./ionic-overlay-controllers.ts'),
        defineOverlay('modal'),
      ]);
      const modal = await modalController.create({
        component: page.element,
        backdropDismiss: false,
        htmlAttributes: screen.label === undefined ? undefined : { 'aria-label': screen.label },
      });
      this.#modals.set(screen, { page, modal });
      await modal.present();
    } catch (error) {
      if (!this.#modals.has(screen)) page.unmount();
      throw error;
    }
  }

  async dismissModal(screen: LoadedScreen): Promise<void> {
    const open = this.#modals.get(screen);
    if (!open) return;
    this.#modals.delete(screen);
    try {
      await open.modal.dismiss();
    } finally {
      open.page.unmount();
    }
  }

  /** Renders the page at once, so that it is complete when it appears, and then on every frame. */
  #mount(screen: LoadedScreen): Mounted {
    const element = document.createElement('div');
    element.className = 'ion-page';
    const draw = (): void => {
      render(screen.render(), element);
    };
    draw();
    return { element, unmount: this.loop.register(draw) };
  }

  #restack(): void {
    const pages = [...this.#pages.values()];
    pages.forEach(({ element }, index) => {
      const top = index === pages.length - 1;
      element.classList.toggle(HIDDEN, !top);
      element.inert = !top;
    });
  }
}

/** The browser's own animation: Ionic's code, which the first screen does without, would come with it. */
async function slideIn(element: HTMLElement): Promise<void> {
  // Without a fill, nothing is left behind: a transform would make the page the frame of its fixed-position children.
  const animation = element.animate(
    [
      { transform: 'translateY(40px)', opacity: 0.01 },
      { transform: 'translateY(0px)', opacity: 1 },
    ],
    { duration: ENTER_MS, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' },
  );
  await animation.finished;
}
