/**
 * A callback for lit-html's `ref`, on an element whose `data-spinner-name` names the spinners drawn inside it,
 * now and later: Ionic draws a spinner as a progress bar without a name, which a screen reader announces as
 * nothing.
 */
export function nameSpinners(element: Element | undefined): void {
  if (!(element instanceof HTMLElement) || observed.has(element)) return;
  const label = (): void => {
    const name = element.dataset['spinnerName'] ?? '';
    for (const spinner of element.querySelectorAll('ion-spinner')) {
      if (spinner.getAttribute('aria-label') !== name) spinner.setAttribute('aria-label', name);
    }
  };
  label();
  const observer = new MutationObserver(label);
  observer.observe(element, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-spinner-name'],
  });
  observed.add(element);
}

/** The elements already watched: a view's ref runs again on every render. */
const observed = new WeakSet<Element>();
