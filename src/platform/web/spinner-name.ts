/**
 * A callback for lit-html's `ref` that names every spinner drawn inside the element, now and later: Ionic
 * draws a spinner as a progress bar without a name, which a screen reader announces as nothing.
 */
export function nameSpinners(name: string): (element: Element | undefined) => void {
  let observer: MutationObserver | undefined;
  return (element) => {
    observer?.disconnect();
    observer = undefined;
    if (!element) return;
    const label = (): void => {
      for (const spinner of element.querySelectorAll('ion-spinner:not([aria-label])'))
        spinner.setAttribute('aria-label', name);
    };
    label();
    observer = new MutationObserver(label);
    observer.observe(element, { childList: true, subtree: true });
  };
}
