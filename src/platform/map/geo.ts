/** A point on the earth in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A rectangle of latitudes and longitudes, in degrees. */
export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}
