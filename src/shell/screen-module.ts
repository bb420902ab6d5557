import type { LoadedScreen, Screen } from '../platform/navigation.ts';
import type { View } from '../platform/view.ts';
import type { ScreenContext } from './app-context.ts';
import type { ScreenName } from './screen-names.ts';
import type { Texts } from './texts/english.ts';

/** What each screen's view module exports as its default: how to create the screen and draw it. */
export type ScreenModule = (context: ScreenContext) => LoadedScreen;

/**
 * Binds a screen class to its template, which gets the customer's texts beside the screen; the screen never
 * sees the DOM. `label` names a screen opened as a modal.
 */
export function defineScreen<S extends Screen, N extends ScreenName>(
  Page: new (context: ScreenContext<N>) => S,
  view: (page: S, texts: Texts) => View,
  label?: (texts: Texts) => string,
): ScreenModule {
  return (context) => {
    const page = new Page(context as ScreenContext<N>);
    return { screen: page, render: () => view(page, context.texts), label: label?.(context.texts) };
  };
}
