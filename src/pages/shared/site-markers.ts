import type { Bounds, LatLng } from '../../platform/map/geo.ts';
import { MapArea } from '../../platform/map/map-area.ts';
import type { MarkerImage } from '../../platform/map/map-view.ts';
import type { Place } from '../../platform/map/place-search.ts';
import originIcon from '../../assets/imgs/svg/material-icon/outline-trip_origin.svg';
import placeIcon from '../../assets/imgs/svg/material-icon/outline-place.svg';

/** The pick-up: the ring of the origin field's icon, centred on the place. */
export const ORIGIN_MARKER: MarkerImage = {
  url: originIcon,
  size: { width: 32, height: 32 },
  anchor: { x: 16, y: 16 },
};

/** The drop-off: the pin of the destination field's icon, its point on the place. */
export const DESTINATION_MARKER: MarkerImage = {
  url: placeIcon,
  size: { width: 40, height: 40 },
  anchor: { x: 20, y: 37 },
};

/** Half the side of the area shown around a place that comes without a viewport: a town's size. */
const NEAR = 0.02;

/** The area that shows a place: its viewport, else a town-sized square around it. */
export function placeArea(place: Pick<Place, 'viewport'> & { location: LatLng }): MapArea {
  const { lat, lng } = place.location;
  const around: Bounds = { south: lat - NEAR, north: lat + NEAR, west: lng - NEAR, east: lng + NEAR };
  return new MapArea().extend(place.viewport ?? around);
}
