import type { AppContext } from '../../shell/app-context.ts';

/** A logged-in screen's guard: it opens only while the stored login is valid, by a link or from another screen. */
export function isLoggedIn({ jwt, store }: Pick<AppContext, 'jwt' | 'store'>): boolean {
  return !jwt.isExpired(store.get('id_token'));
}
