import type { Site } from '../../server/records/site.ts';
import type { Texts } from '../../shell/texts/english.ts';

type Located = Pick<Site, 'latitude' | 'longitude'>;

const hasPosition = (site: Located) => typeof site.latitude === 'number' && typeof site.longitude === 'number';

/** What the customer must still choose before an order can be sent, as a toast says it; null when nothing. */
export function missingPlacesText(origin: Located, destination: Located, texts: Texts['places']): string | null {
  const noOrigin = !hasPosition(origin);
  const noDestination = !hasPosition(destination);
  if (noOrigin && noDestination) return texts.chooseBoth;
  if (noOrigin) return texts.chooseOrigin;
  return noDestination ? texts.chooseDestination : null;
}
