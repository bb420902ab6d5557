import type { LatLng } from '../platform/geo.ts';
import { isJsonObject } from '../platform/json.ts';
import type { Place, PlaceSearchBox } from '../platform/place-search.ts';
import type { DeviceStore } from './device-store.ts';

const RECENT_PLACES_LIMIT = 5;

/** What the device keeps of a place: its name, address and location, nothing the geocoder added. */
export interface RecentPlace {
  name: string;
  formattedAddress: string;
  location: LatLng;
}

function isLocation(value: unknown): value is LatLng {
  if (!isJsonObject(value)) return false;
  const { lat, lng } = value;
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

function isRecentPlace(value: unknown): value is RecentPlace {
  return (
    isJsonObject(value) &&
    typeof value['name'] === 'string' &&
    typeof value['formattedAddress'] === 'string' &&
    isLocation(value['location'])
  );
}

function samePlace(a: RecentPlace, b: RecentPlace): boolean {
  return (
    a.name === b.name &&
    a.formattedAddress === b.formattedAddress &&
    a.location.lat === b.location.lat &&
    a.location.lng === b.location.lng
  );
}

/** The places chosen last in any place search, newest first and each once, kept in the device store. */
export class RecentPlaces {
  constructor(private readonly store: DeviceStore) {}

  /** None when the stored value is anything but a list of places. */
  list(): RecentPlace[] {
    const text = this.store.get('recent_places');
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) && value.every(isRecentPlace) ? value.slice(0, RECENT_PLACES_LIMIT) : [];
  }

  /** Puts the place first; a place without a location is no use again and is not kept. */
  remember(place: Place): void {
    const { name, formattedAddress, location } = place;
    if (!location) return;
    const kept: RecentPlace = { name, formattedAddress, location: { lat: location.lat, lng: location.lng } };
    const others = this.list().filter((other) => !samePlace(other, kept));
    this.store.set('recent_places', JSON.stringify([kept, ...others].slice(0, RECENT_PLACES_LIMIT)));
  }

  /**
   * Offers the recent places in a search box and remembers the places chosen in it. A choice of one place
   * counts; Enter over several results chose none of them in particular.
   */
  serve(box: PlaceSearchBox): void {
    box.offerWhenEmpty(() => this.list());
    box.onPlacesChanged((places) => {
      const [only] = places;
      if (only && places.length === 1) this.remember(only);
    });
  }
}
