import { createAnimation, type Animation } from '@ionic/core/components';
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export type PanelState = 'show' | 'hide';

export const POP_OVER_MS = 350;

/**
 * The map panels' `popOverState`: "show" is full opacity at the panel's natural height, "hide" is
 * transparent and no height; a change plays over 350 ms, easing out to hide and in to show.
 */
class PopOverState extends Directive {
  #state: PanelState | undefined;
  #running: Animation | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('popOverState belongs on an element');
  }

  render(_state: PanelState): unknown {
    return noChange;
  }

  override update(part: ElementPart, [state]: [PanelState]): unknown {
    const element = part.element as HTMLElement;
    if (state !== this.#state) {
      const first = this.#state === undefined;
      this.#state = state;
      if (first) settle(element, state);
      else this.#play(element, state);
    }
    return noChange;
  }

  #play(element: HTMLElement, state: PanelState): void {
    // A tap during a change turns it round from where it stands.
    const height = element.getBoundingClientRect().height;
    const opacity = getComputedStyle(element).opacity;
    this.#running?.destroy();
    element.style.height = '';
    const natural = element.scrollHeight;
    settle(element, state);
    element.style.overflow = 'hidden';
    const animation = createAnimation()
      .addElement(element)
      .duration(POP_OVER_MS)
      .easing(state === 'hide' ? 'ease-out' : 'ease-in')
      .fromTo('opacity', opacity, state === 'hide' ? '0' : '1')
      .fromTo('height', `${height}px`, state === 'hide' ? '0px' : `${natural}px`);
    this.#running = animation;
    void animation.play().then(() => {
      if (this.#running !== animation) return;
      animation.destroy();
      this.#running = undefined;
      settle(element, state);
    });
  }
}

/** The resting look of a state; "show" leaves the height to the content. */
function settle(element: HTMLElement, state: PanelState): void {
  element.inert = state === 'hide';
  element.style.opacity = state === 'hide' ? '0' : '';
  element.style.height = state === 'hide' ? '0px' : '';
  element.style.overflow = state === 'hide' ? 'hidden' : '';
}

export const popOverState = directive(PopOverState);
