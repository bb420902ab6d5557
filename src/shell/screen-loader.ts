import type { ScreenLoader } from '../platform/navigation.ts';
import { ScreenDevice } from './screen-device.ts';
import type { AppContext } from './app-context.ts';
import type { ScreenModule } from './screen-module.ts';
import type { AppScreenHandle, ScreenName } from './screen-names.ts';

/** Finds a screen's module by its registered name; rejects for a name nobody registered. */
export type ScreenModules = (name: string) => Promise<ScreenModule>;

/** Creates each screen with the app's context, its own handle and a device that holds its back action until it is admitted. */
export function screenLoader(modules: ScreenModules, context: () => AppContext): ScreenLoader {
  return async (screen) => {
    const create = await modules(screen.name);
    const app = context();
    const device = new ScreenDevice(app.device);
    // The stack names only screens it found a module for, so the name is a registered one.
    const loaded = create({ ...app, device, screen: screen as AppScreenHandle<ScreenName> });
    return { ...loaded, admitted: () => device.admit() };
  };
}
