/**
 * An element of a screen's view that a platform adapter works on: the template binds it (`ref(area.bind)`),
 * the screen only hands the reference on, so it never touches the DOM itself.
 */
export class ElementRef {
  element: object | undefined = undefined;

  readonly bind = (element: object | undefined): void => {
    this.element = element;
  };
}
