import type { ScreenContext } from '../../shell/app-context.ts';

/**
 * For a failure path that has just cleared a screen's busy flag: a 401 on the way logged the customer out,
 * but the move to the login screen was refused while the flag was set, so it is made now.
 */
export function leaveIfLoggedOut(context: ScreenContext): void {
  if (context.store.get('id_token') === null) void context.nav.moveTo('LoginPage');
}
