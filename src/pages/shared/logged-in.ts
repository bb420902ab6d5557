import type { AppContext } from '../../shell/app-context.ts';

/**
 * A logged-in screen's guard: it opens only while the stored login is valid, by a link or from another screen.
 * Without one the customer is logged out as a refused token logs him out, and so lands on the login screen.
 */
export function isLoggedIn({ jwt, store, events }: Pick<AppContext, 'jwt' | 'store' | 'events'>): boolean {
  if (!jwt.isExpired(store.get('id_token'))) return true;
  events.publish('logout', true);
  return false;
}
