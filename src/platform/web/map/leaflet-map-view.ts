import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { ElementRef } from '../../element-ref.ts';
import type { Bounds, LatLng } from '../../map/geo.ts';
import type { MapArea } from '../../map/map-area.ts';
import type { ControlPosition, MapOptions, MapView, Marker, MarkerOptions } from '../../map/map-view.ts';
import type { Route } from '../../map/route-service.ts';
import type { Invalidate } from '../../view.ts';
import { addCentreCorners, CORNERS } from './leaflet-control-corners.ts';
import { escapeHtml } from '../escape-html.ts';
import { addLandLayer } from './natural-earth-land.ts';
import './leaflet-map.css';

/** Tiles: a URL template whose `{key}` takes the key, and the line its provider asks to be shown. */
export interface TileSource {
  url: string;
  key: string;
  attribution: string;
}

// Leaflet guesses its default icon's path from its CSS, which a bundler breaks; the images are named here.
const DEFAULT_ICON = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

const ROUTE_LINE: L.PolylineOptions = { color: '#1a73e8', weight: 5, opacity: 0.85, interactive: false };
const ROUTE_END: L.CircleMarkerOptions = {
  radius: 6,
  color: '#1a73e8',
  weight: 3,
  fillColor: '#fff',
  fillOpacity: 1,
  interactive: false,
};

const MAX_ZOOM = 18;
/** How close a fit to a single point comes. */
const FIT_MAX_ZOOM = 16;
const FIT_PADDING = 32;

function element(ref: ElementRef, what: string): HTMLElement {
  if (!(ref.element instanceof HTMLElement)) throw new Error(`The view has not rendered the ${what}`);
  return ref.element;
}

export function boundsOf(bounds: L.LatLngBounds): Bounds {
  return { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() };
}

export function toLatLngBounds(bounds: Bounds): L.LatLngBounds {
  return L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
}

/** A Leaflet map over Natural Earth land, with tiles when a source is set. */
export class LeafletMapView implements MapView {
  readonly leaflet: L.Map;
  readonly #controls = new Map<ControlPosition, L.Control>();
  readonly #resizes: ResizeObserver;
  /** The bounds to fit at the next frame; a newer fit replaces them. */
  #fitting: L.LatLngBounds | null = null;
  /** The bounds fitted last, until the customer moves the map himself. */
  #fitted: L.LatLngBounds | null = null;
  /** The route shown: its line with both ends marked. */
  #route: L.LayerGroup | null = null;
  #removed = false;

  constructor(
    area: ElementRef,
    options: MapOptions,
    tiles: TileSource | null,
    private readonly invalidate: Invalidate,
  ) {
    addCentreCorners();
    const container = element(area, 'map area');
    this.leaflet = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
    });
    if (options.defaultControls) {
      const titles = options.zoomTitles;
      L.control.zoom(titles ? { zoomInTitle: titles.zoomIn, zoomOutTitle: titles.zoomOut } : {}).addTo(this.leaflet);
    }
    this.leaflet.attributionControl.setPrefix(false);
    addLandLayer(this.leaflet);
    if (tiles) this.#addTiles(tiles);
    // The area may still be collapsed or sliding in when the map is made; a map must learn its new size.
    this.#resizes = new ResizeObserver((entries) => {
      if (entries.some((entry) => entry.target === container)) this.leaflet.invalidateSize();
      // What floats over the map grew or shrank after a fit (a panel's Ionic items drawn late): fit again.
      else if (this.#fitted) this.#fitClear(this.#fitted);
    });
    this.#resizes.observe(container);
    for (const slot of container.querySelectorAll('.leaflet-hcenter')) this.#resizes.observe(slot);
    // A tap, a drag, a wheel or a key is the customer's own view from then on.
    for (const type of ['pointerdown', 'wheel', 'keydown'])
      container.addEventListener(type, () => (this.#fitted = null), { passive: true });
  }

  #addTiles(tiles: TileSource): void {
    // The key goes into the tile URLs only; nothing logs them.
    L.tileLayer(tiles.url.replaceAll('{key}', encodeURIComponent(tiles.key)), {
      attribution: escapeHtml(tiles.attribution),
      maxZoom: MAX_ZOOM,
    }).addTo(this.leaflet);
  }

  onTap(listener: (point: LatLng) => void): void {
    this.leaflet.on('click', (event: L.LeafletMouseEvent) => {
      listener({ lat: event.latlng.lat, lng: event.latlng.lng });
      this.invalidate();
    });
  }

  onBoundsChanged(listener: (bounds: Bounds) => void): void {
    const report = () => {
      listener(this.getBounds());
      this.invalidate();
    };
    this.leaflet.on('moveend resize', report);
    report();
  }

  getBounds(): Bounds {
    return boundsOf(this.leaflet.getBounds());
  }

  setZoom(zoom: number): void {
    // An animated zoom ends by restoring the centre it started from, which would undo a pan that follows it.
    this.leaflet.setZoom(zoom, { animate: false });
  }

  panTo(point: LatLng): void {
    this.leaflet.panTo([point.lat, point.lng]);
  }

  fitArea(area: MapArea): void {
    const bounds = area.bounds;
    if (bounds) this.#fitClear(toLatLngBounds(bounds));
  }

  /**
   * Fits the map to the bounds in the part of the map that the elements in the centre slots leave clear. The
   * fit waits for the frame's render, after which the slots hold what the change that asked for it shows
   * (a route's line in the panel, say), so that it is measured as it will stand.
   */
  #fitClear(bounds: L.LatLngBounds): void {
    const waiting = this.#fitting !== null;
    this.#fitting = bounds;
    if (waiting) return;
    this.invalidate();
    // Scheduled after the render loop's frame, which `invalidate` asked for first.
    requestAnimationFrame(() => {
      const latest = this.#fitting;
      this.#fitting = null;
      if (!latest || this.#removed) return;
      this.#fitted = latest;
      this.#fitNow(latest);
    });
  }

  #fitNow(bounds: L.LatLngBounds): void {
    const slotHeight = (position: ControlPosition) =>
      this.leaflet
        .getContainer()
        .querySelector<HTMLElement>(`.leaflet-${position === 'topCenter' ? 'top' : 'bottom'}.leaflet-hcenter`)
        ?.offsetHeight ?? 0;
    const clear = this.leaflet.getSize().y - slotHeight('topCenter') - slotHeight('bottomCenter');
    // A panel that leaves almost nothing clear is not worth fitting around: it can be hidden with a tap.
    const around = clear > 2 * FIT_PADDING + 80;
    this.leaflet.fitBounds(bounds, {
      maxZoom: FIT_MAX_ZOOM,
      paddingTopLeft: [FIT_PADDING, FIT_PADDING + (around ? slotHeight('topCenter') : 0)],
      paddingBottomRight: [FIT_PADDING, FIT_PADDING + (around ? slotHeight('bottomCenter') : 0)],
    });
  }

  placeControl(position: ControlPosition, ref: ElementRef): void {
    const content = element(ref, 'control');
    this.#controls.get(position)?.remove();
    const Control = L.Control.extend({
      onAdd() {
        const holder = L.DomUtil.create('div', 'leaflet-control map-slot');
        holder.append(content);
        // Taps, drags and wheel turns inside the element are its own, never the map's.
        L.DomEvent.disableClickPropagation(holder);
        L.DomEvent.disableScrollPropagation(holder);
        return holder;
      },
    });
    const control = new Control({ position: CORNERS[position] as L.ControlPosition });
    control.addTo(this.leaflet);
    this.#controls.set(position, control);
  }

  addMarker(options: MarkerOptions): Marker {
    const image = options.image;
    const icon = image
      ? L.icon({
          iconUrl: image.url,
          iconSize: [image.size.width, image.size.height],
          iconAnchor: [image.anchor.x, image.anchor.y],
        })
      : DEFAULT_ICON;
    const marker = L.marker([options.position.lat, options.position.lng], {
      icon,
      ...(options.title !== undefined && { title: options.title, alt: options.title }),
    }).addTo(this.leaflet);
    return {
      onTap: (listener) =>
        void marker.on('click', () => {
          listener();
          this.invalidate();
        }),
      remove: () => void marker.remove(),
    };
  }

  showRoute(route: Route | null): void {
    this.#route?.remove();
    this.#route = null;
    const points = route?.path.map((point): L.LatLngTuple => [point.lat, point.lng]) ?? [];
    const [start, end] = [points[0], points.at(-1)];
    if (!start || !end) return;
    const line = L.polyline(points, ROUTE_LINE);
    this.#route = L.layerGroup([line, L.circleMarker(start, ROUTE_END), L.circleMarker(end, ROUTE_END)]);
    this.#route.addTo(this.leaflet);
    this.#fitClear(line.getBounds());
  }

  remove(): void {
    this.#removed = true;
    this.#resizes.disconnect();
    this.leaflet.remove();
  }
}
