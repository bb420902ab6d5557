import type { ElementRef } from '../element-ref.ts';
import type { Bounds, LatLng } from './geo.ts';
import type { MapArea } from './map-area.ts';
import type { Route } from './route-service.ts';

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Zoom buttons and the like. */
  defaultControls: boolean;
  /** What the zoom buttons say to a screen reader and under the pointer, where not the map library's English. */
  zoomTitles?: { zoomIn: string; zoomOut: string };
}

/** Where an element of the screen floats over the map. */
export type ControlPosition = 'topCenter' | 'bottomCenter';

/** An image for a marker, drawn `size` big with its `anchor` pixel on the marker's position. */
export interface MarkerImage {
  url: string;
  size: { width: number; height: number };
  anchor: { x: number; y: number };
}

export interface MarkerOptions {
  position: LatLng;
  title?: string;
  /** The provider's default look without one. */
  image?: MarkerImage;
}

export interface Marker {
  /** Taps on the marker; they are not taps on the map. */
  onTap(listener: () => void): void;
  /** Takes the marker off the map. */
  remove(): void;
}

/** A map drawn into an element of the screen's view. */
export interface MapView {
  /** Taps on the map itself; taps on elements placed in its control slots are not map taps. */
  onTap(listener: (point: LatLng) => void): void;
  /** Each change of the visible bounds, the first display included. */
  onBoundsChanged(listener: (bounds: Bounds) => void): void;
  getBounds(): Bounds;
  setZoom(zoom: number): void;
  panTo(point: LatLng): void;
  /** Shows the whole area; an empty area leaves the view as it is. */
  fitArea(area: MapArea): void;
  /**
   * Floats an element of the screen's view over the map. The template keeps rendering it, and its taps,
   * inputs and scrolling stay its own.
   */
  placeControl(position: ControlPosition, element: ElementRef): void;
  addMarker(options: MarkerOptions): Marker;
  /** Shows the route in place of the one shown before and fits the map to it; null takes it off. */
  showRoute(route: Route | null): void;
  /** Ends the map; the elements placed in its slots leave with it. */
  remove(): void;
}
