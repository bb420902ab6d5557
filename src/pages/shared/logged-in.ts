import type { AppContext } from '../../shell/app-context.ts';

/** Whether the stored login is valid, asked without any consequence. */
export function hasValidLogin({ jwt, store }: Pick<AppContext, 'jwt' | 'store'>): boolean {
  return !jwt.isExpired(store.get('id_token'));
}

/**
 * A logged-in screen's guard: it opens only while the stored login is valid, by a link or from another screen.
 * Without one the customer is logged out as a refused token logs him out, and so lands on the login screen.
 */
export function isLoggedIn(context: Pick<AppContext, 'jwt' | 'store' | 'events'>): boolean {
  if (hasValidLogin(context)) return true;
  context.events.publish('logout', true);
  return false;
}
