import type { Bounds, LatLng } from './geo.ts';

/** One place that a search found. */
export interface Place {
  name: string;
  formattedAddress: string;
  location?: LatLng;
  /** The area that shows the place best. */
  viewport?: Bounds;
  /** URL of an image that stands for the kind of place. */
  icon?: string;
}

/** Finds places by what the customer typed. */
export interface Geocoder {
  /** The places found, those inside `bounds` first; null for a failed search, which the adapter logs. */
  search(text: string, bounds: Bounds | null): Promise<Place[] | null>;
}

/** Place search bound to one text input: suggestions or a search on Enter, then the customer's choice. */
export interface PlaceSearchBox {
  /**
   * Called with each choice, as a list of the one place chosen: a suggestion tapped or taken with Enter, or
   * the only place that Enter found (several are listed to choose from). After a choice the input shows the
   * place's name. Never called for a failed search: the adapter logs it and nothing changes.
   */
  onPlacesChanged(listener: (places: Place[]) => void): void;
  /**
   * Places to offer while the input has the focus and is still empty, read afresh each time; choosing one
   * reports a list of that place, as a chosen suggestion does.
   */
  offerWhenEmpty(places: () => readonly Place[]): void;
  /** Results inside these bounds come first. */
  setBounds(bounds: Bounds): void;
  /** Lets go of the input: no further searches, suggestions or reports. */
  dispose(): void;
}

/**
 * The most characters of a place's name or address that a site takes: a provider may answer names of any
 * length, and the order server refuses a record of more than 64 KiB with all its members.
 */
export const PLACE_TEXT_LIMIT = 500;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut to `PLACE_TEXT_LIMIT` characters, between two of what a reader sees as characters. */
export function boundedPlaceText(text: string): string {
  if (text.length <= PLACE_TEXT_LIMIT) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > PLACE_TEXT_LIMIT) break;
    end = index + segment.length;
  }
  return text.slice(0, end).trimEnd();
}

/** A place that can be shown and routed to: one with a location. */
export type LocatedPlace = Place & { location: LatLng };

/** The place that a choice stands for: the first that has a location, the one a route starts from. */
export function chosenPlace(places: readonly Place[]): LocatedPlace | undefined {
  return places.find((place): place is LocatedPlace => place.location !== undefined);
}
