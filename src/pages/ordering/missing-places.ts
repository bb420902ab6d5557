import type { Site } from '../../server/records/site.ts';

type Located = Pick<Site, 'latitude' | 'longitude'>;

const hasPosition = (site: Located) => typeof site.latitude === 'number' && typeof site.longitude === 'number';

/** What the customer must still choose before an order can be sent, as a toast says it; null when nothing. */
export function missingPlacesText(origin: Located, destination: Located): string | null {
  const missing = [!hasPosition(origin) && 'the origin', !hasPosition(destination) && 'the destination'].filter(
    (what) => what !== false,
  );
  return missing.length === 0 ? null : `Choose ${missing.join(' and ')}`;
}
