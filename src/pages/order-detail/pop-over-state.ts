/*
 * Animates an element between open and closed as its bound state changes. Each update compares the
 * new state with the one remembered from the last: the first is applied directly, a changed one
 * slides, an equal one does nothing. A slide ends by writing the resting styles.
 */
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import type { MapPanelState } from './order-detail-page.ts';

const DURATION_MS = 350;

/**
 * The panel's "popOverState" animation: "show" at its natural height and opaque, "hide" at height 0 and
 * transparent; "show => hide" eases out, "hide => show" eases in. The first state is taken at once.
 */
class PopOverState extends Directive {
  #state: MapPanelState | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('popOverState belongs on an element');
  }

  render(_state: MapPanelState) {
    return noChange;
  }

  override update(part: ElementPart, [state]: [MapPanelState]) {
    const element = part.element as HTMLElement;
    const from = this.#state;
    this.#state = state;
    if (from === undefined) settle(element, state);
    else if (from !== state) slide(element, state);
    return noChange;
  }
}

function settle(element: HTMLElement, state: MapPanelState): void {
  const hidden = state === 'hide';
  element.style.height = hidden ? '0px' : '';
  element.style.opacity = hidden ? '0' : '';
  element.style.overflow = hidden ? 'hidden' : '';
  element.style.visibility = hidden ? 'hidden' : '';
}

function slide(element: HTMLElement, state: MapPanelState): void {
  // A cancelled animation never fires onfinish, so an interrupted slide cannot settle the panel
  // into its old state.
  for (const running of element.getAnimations()) running.cancel();
  settle(element, 'show');
  // Heights cannot be animated to auto, so the open end needs measured pixels.
  const natural = `${element.scrollHeight}px`;
  const shown = { height: natural, opacity: 1 };
  const hidden = { height: '0px', opacity: 0 };
  const animation = element.animate(state === 'hide' ? [shown, hidden] : [hidden, shown], {
    duration: DURATION_MS,
    easing: state === 'hide' ? 'ease-out' : 'ease-in',
  });
  element.style.overflow = 'hidden';
  // The animation does not hold its last frame; this keeps the panel closed until onfinish settles
  // it.
  if (state === 'hide') element.style.height = '0px';
  animation.onfinish = () => settle(element, state);
}

export const popOverState = directive(PopOverState);
