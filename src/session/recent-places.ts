import type { LatLng } from '../platform/map/geo.ts';
import { isJsonObject } from '../platform/json.ts';
import type { Log } from '../platform/log.ts';
import { boundedPlaceText, type Place, type PlaceSearchBox } from '../platform/map/place-search.ts';
import { errorText } from '../platform/error-text.ts';
import type { DeviceStore } from './device-store.ts';

const RECENT_PLACES_LIMIT = 5;
/** The most characters the stored list may take, so that odd places cannot fill the phone's storage. */
export const RECENT_PLACES_CHARACTERS = 8 * 1024;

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

/** The stored form: the places and the login of the customer who chose them. */
interface StoredPlaces {
  login: string;
  places: unknown;
}

function isStoredPlaces(value: unknown): value is StoredPlaces {
  return isJsonObject(value) && typeof value['login'] === 'string' && 'places' in value;
}

/**
 * The places the logged-in customer chose last in any place search, newest first and each once, kept in the
 * device store. They belong to one account: another login, on the same phone, is offered none of them.
 */
export class RecentPlaces {
  constructor(
    private readonly store: DeviceStore,
    private readonly log: Log,
  ) {}

  /** None without a logged-in customer, when another one chose them, or when the stored value is no list of places. */
  list(): RecentPlace[] {
    const login = this.#login();
    const text = this.store.get('recent_places');
    if (login === undefined || text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!isStoredPlaces(value) || value.login !== login) return [];
    const { places } = value;
    return Array.isArray(places) && places.every(isRecentPlace) ? places.slice(0, RECENT_PLACES_LIMIT) : [];
  }

  /** Puts the place first; a place without a location is no use again and is not kept, nor one chosen logged out. */
  remember(place: Place): void {
    const { name, formattedAddress, location } = place;
    const login = this.#login();
    if (!location || login === undefined) return;
    const kept: RecentPlace = {
      name: boundedPlaceText(name),
      formattedAddress: boundedPlaceText(formattedAddress),
      location: { lat: location.lat, lng: location.lng },
    };
    const places = [kept, ...this.list().filter((other) => !samePlace(other, kept))].slice(0, RECENT_PLACES_LIMIT);
    // The oldest go first while the list is too long to keep.
    let text = JSON.stringify({ login, places } satisfies StoredPlaces);
    while (text.length > RECENT_PLACES_CHARACTERS && places.length > 1) {
      places.pop();
      text = JSON.stringify({ login, places } satisfies StoredPlaces);
    }
    if (text.length <= RECENT_PLACES_CHARACTERS) this.store.set('recent_places', text);
  }

  /**
   * Offers the recent places in a search box and remembers the places chosen in it. A choice of one place
   * counts; Enter over several results chose none of them in particular.
   */
  serve(box: PlaceSearchBox): void {
    box.offerWhenEmpty(() => this.list());
    box.onPlacesChanged((places) => {
      const [only] = places;
      if (!only || places.length !== 1) return;
      // A phone that cannot keep the place still has it chosen.
      try {
        this.remember(only);
      } catch (error) {
        this.log.write(`The recent places could not be stored: ${errorText(error)}`);
      }
    });
  }

  #login(): string | undefined {
    const login = this.store.getRecord('data_user')?.['login'];
    return typeof login === 'string' ? login : undefined;
  }
}
