import type { LoadedScreen, Screen } from '../platform/navigation.ts';
import type { View } from '../platform/view.ts';
import type { ScreenContext } from './app-context.ts';

/** What each screen's view module exports as its default: how to create the screen and draw it. */
export type ScreenModule = (context: ScreenContext) => LoadedScreen;

/** Binds a screen class to its template; the screen never sees the DOM. */
export function defineScreen<S extends Screen>(Page: new (context: ScreenContext) => S, view: (page: S) => View): ScreenModule {
  return (context) => {
    const page = new Page(context);
    return { screen: page, render: () => view(page) };
  };
}

interface RegistryEntry {
  /** The path segment by which a link into the app reaches the screen; none for the welcome screen. */
  segment: string | null;
  load: () => Promise<{ default: ScreenModule }>;
}

// Dynamic imports keep each screen in its own chunk, loaded when it is first needed.
export const SCREENS = {
  HomePage: { segment: null, load: () => import('../pages/home/home-view.ts') },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login-view.ts') },
  DashboardPage: { segment: 'dashboard', load: () => import('../pages/dashboard/dashboard-view.ts') },
} satisfies Record<string, RegistryEntry>;

type ScreenName = keyof typeof SCREENS;

function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(SCREENS, name);
}

/** The registered screen whose segment a link into the app names, if any. */
export function screenForSegment(segment: string): ScreenName | undefined {
  return (Object.keys(SCREENS) as ScreenName[]).find((name) => SCREENS[name].segment === segment);
}

/** The module of a registered screen, its code loaded on first use. */
export async function registeredScreen(name: string): Promise<ScreenModule> {
  if (!isScreenName(name)) throw new Error(`No screen is registered as ${name}`);
  return (await SCREENS[name].load()).default;
}
