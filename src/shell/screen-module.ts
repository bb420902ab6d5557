import type { LoadedScreen, Screen } from '../platform/navigation.ts';
import type { View } from '../platform/view.ts';
import type { ScreenContext } from './app-context.ts';
import type { ScreenName } from './screen-names.ts';

/** What each screen's view module exports as its default: how to create the screen and draw it. */
export type ScreenModule = (context: ScreenContext) => LoadedScreen;

/** Binds a screen class to its template; the screen never sees the DOM. `label` names a screen opened as a modal. */
export function defineScreen<S extends Screen, N extends ScreenName>(
  Page: new (context: ScreenContext<N>) => S,
  view: (page: S) => View,
  label?: string,
): ScreenModule {
  return (context) => {
    const page = new Page(context as ScreenContext<N>);
    return { screen: page, render: () => view(page), label };
  };
}
