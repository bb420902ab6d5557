import type { ScreenModule } from './screen-module.ts';
import type { ScreenName } from './screen-names.ts';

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
  OrderCreatePage: { segment: 'order-create', load: () => import('../pages/order-create/order-create-view.ts') },
  OrderPage: { segment: 'order', load: () => import('../pages/order/order-view.ts') },
  ModalSitePage: { segment: 'modal-site', load: () => import('../pages/modals/modal-site/modal-site-view.ts') },
  OrderLogPage: { segment: 'order-log', load: () => import('../pages/order-log/order-log-view.ts') },
  OrderDetailPage: { segment: 'order-detail', load: () => import('../pages/order-detail/order-detail-view.ts') },
} satisfies Record<ScreenName, RegistryEntry>;

export type RegisteredName = keyof typeof SCREENS;

function isRegistered(name: string): name is RegisteredName {
  return Object.hasOwn(SCREENS, name);
}

/** The registered screen whose segment a link into the app names, if any. */
export function screenForSegment(segment: string): RegisteredName | undefined {
  return (Object.keys(SCREENS) as RegisteredName[]).find((name) => SCREENS[name].segment === segment);
}

/** The registered screen that a link into the app names by its location hash: `#/login`, `#/order-log?order=12`. */
export function screenForLink(hash: string): RegisteredName | undefined {
  return screenForSegment(hash.replace(/^#\/?/, '').replace(/\?.*$/s, ''));
}

/** The parameters a link hands its screen, as texts: `#/order-log?order=12` gives `{ order: '12' }`. */
export function linkParams(hash: string): Record<string, string> | undefined {
  const query = /\?(.*)$/s.exec(hash)?.[1];
  return query ? Object.fromEntries(new URLSearchParams(query)) : undefined;
}

/** The link that reaches a registered screen: `#/login`; "" for one that no link reaches, or an unknown name. */
export function linkTo(name: string): string {
  const segment = isRegistered(name) ? SCREENS[name].segment : null;
  return segment === null ? '' : `#/${segment}`;
}

/** The module of a registered screen, its code loaded on first use. */
export async function registeredScreen(name: string): Promise<ScreenModule> {
  if (!isRegistered(name)) throw new Error(`No screen is registered as ${name}`);
  return (await SCREENS[name].load()).default;
}
