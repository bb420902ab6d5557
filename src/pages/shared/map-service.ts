import { errorText } from '../../platform/error-text.ts';
import type { MapService } from '../../platform/map/map-service.ts';
import type { AppContext } from '../../shell/app-context.ts';

type Reporting = Pick<AppContext, 'log' | 'overlays'>;

/**
 * Says that the map cannot be shown: the log with `failed` and why, and the customer with `message` in a
 * toast, where the screen has one for him.
 */
export function reportNoMap(
  { log, overlays }: Reporting,
  failed: string,
  message: string | null,
  error: unknown,
): void {
  log.write(`${failed}: ${errorText(error)}`);
  if (message !== null) overlays.toast({ message, durationMs: 3000 });
}

/** The map service, its code loaded on first use; null when it cannot be loaded, which `reportNoMap` tells. */
export function loadMapService(
  context: Reporting & Pick<AppContext, 'maps'>,
  failed: string,
  message: string | null,
): Promise<MapService | null> {
  return context.maps.load().catch((error: unknown) => {
    reportNoMap(context, failed, message, error);
    return null;
  });
}
