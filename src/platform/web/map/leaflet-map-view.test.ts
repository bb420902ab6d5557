// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ElementRef } from '../../element-ref.ts';
import type { Bounds, LatLng } from '../../map/geo.ts';
import { MapArea } from '../../map/map-area.ts';
import { LeafletMapView } from './leaflet-map-view.ts';

// The map areas are appended to the one document that these tests share, so each test leaves its
// body empty for the next.
afterEach(() => document.body.replaceChildren());

/**
 * The view throws for a ref that holds no HTML element, so the element is bound before the ref is
 * handed over.
 */
function refTo(element: Element): ElementRef {
  const ref = new ElementRef();
  ref.bind(element);
  return ref;
}

type ViewOptions = ConstructorParameters<typeof LeafletMapView>[1];

function mapView(tiles: ConstructorParameters<typeof LeafletMapView>[2] = null, controls: Partial<ViewOptions> = {}) {
  const area = document.createElement('div');
  document.body.append(area);
  let renders = 0;
  const map = new LeafletMapView(
    refTo(area),
    { center: { lat: -6.1805, lng: 106.8283 }, zoom: 5, defaultControls: false, ...controls },
    tiles,
    () => renders++,
  );
  // `renders` is handed out as a function because the count goes on rising after the return; a
  // plain number would stay at its value of this moment.
  return { map, area, renders: () => renders };
}

describe('LeafletMapView', () => {
  it.each([
    ['no zoom buttons without the default controls', { defaultControls: false }, []],
    ["the map library's titles by default", { defaultControls: true }, ['Zoom in', 'Zoom out']],
    [
      'the titles given',
      { defaultControls: true, zoomTitles: { zoomIn: 'Perbesar', zoomOut: 'Perkecil' } },
      ['Perbesar', 'Perkecil'],
    ],
  ])('draws %s', (_, controls, titles) => {
    const { area } = mapView(null, controls);
    const buttons = [...area.querySelectorAll('.leaflet-control-zoom a')];
    // Title and aria-label carry the same text, so each expected title stands twice in its pair;
    // without buttons both sides are empty lists.
    expect(buttons.map((button) => [button.getAttribute('title'), button.getAttribute('aria-label')])).toEqual(
      titles.map((title) => [title, title]),
    );
  });

  it('reports taps on the map, but not on an element placed in a slot', () => {
    const { map, area, renders } = mapView();
    const panel = document.createElement('div');
    const button = document.createElement('button');
    panel.append(button);
    map.placeControl('bottomCenter', refTo(panel));
    const taps: LatLng[] = [];
    map.onTap((point) => taps.push(point));

    // The button lies in the slot's holder, for which the view disables click propagation, so
    // Leaflet raises no map click for it.
    button.click();
    expect(taps).toEqual([]);
    expect(area.querySelector('.leaflet-bottom.leaflet-hcenter')!.contains(panel)).toBe(true);

    // The event has to bubble: it is dispatched on the map pane, while Leaflet listens on the
    // container around it.
    area.querySelector('.leaflet-map-pane')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveLength(1);
    expect(renders()).toBeGreaterThan(0);
  });

  it('moves an element placed again into the new slot, and keeps one control per slot', () => {
    const { map, area } = mapView();
    const badge = document.createElement('span');
    map.placeControl('topCenter', refTo(badge));
    // The second call first removes the control that holds the badge, then appends the badge to a
    // new holder. An element has one parent, so it moves and is not copied.
    map.placeControl('topCenter', refTo(badge));
    const corner = area.querySelector('.leaflet-top.leaflet-hcenter')!;
    expect(corner.querySelectorAll('.map-slot')).toHaveLength(1);
    expect(corner.contains(badge)).toBe(true);
  });

  it('puts the key into the tile URLs and shows the attribution as text', () => {
    const { map } = mapView({
      url: 'https://tiles.example.org/{z}/{x}/{y}.png?key={key}',
      key: 'k&y',
      attribution: '<b>Tiles</b> & co',
    });
    const attribution = map.leaflet.attributionControl.getContainer()!;
    // Escaped, the tags are characters to read. Parsed as markup they would be missing from
    // `textContent`, and a `b` element would exist.
    expect(attribution.textContent).toContain('<b>Tiles</b> & co');
    expect(attribution.querySelector('b')).toBeNull();
    let url = '';
    // `_url` is where Leaflet's tile layer keeps its template; the layers of the land outlines
    // have no such field, so it singles out the tiles.
    map.leaflet.eachLayer((layer) => {
      if ('_url' in layer) url = String(layer._url);
    });
    // The `&` of `k&y` becomes `%26`, so the key stays one query parameter; `{z}`, `{x}` and `{y}`
    // remain for Leaflet to fill in for each tile.
    expect(url).toBe('https://tiles.example.org/{z}/{x}/{y}.png?key=k%26y');
  });

  it('adds markers with their title and takes them off again', () => {
    const { map, area } = mapView();
    const marker = map.addMarker({ position: { lat: -6.9, lng: 107.6 }, title: 'Bandung' });
    expect(area.querySelector('.leaflet-marker-icon')!.getAttribute('title')).toBe('Bandung');
    marker.remove();
    expect(area.querySelector('.leaflet-marker-icon')).toBeNull();
  });
});

describe('LeafletMapView and what it shows', () => {
  const route = {
    path: [
      { lat: -6.18, lng: 106.83 },
      { lat: -6.19, lng: 106.82 },
    ],
    distanceMetres: 2000,
    durationSeconds: 300,
  };
  // The land outlines are paths too, but in a pane of their own; looking in the overlay pane
  // counts the route's shapes alone.
  const routeLayers = (area: HTMLElement) => area.querySelectorAll('.leaflet-overlay-pane path');

  it('shows one route at a time, its line and both ends, and takes it off for none', () => {
    const { map, area } = mapView();
    map.showRoute(route);
    map.showRoute(route);
    // One line and two end circles make three paths; if the second call did not take off the first
    // route, there would be six.
    expect(routeLayers(area)).toHaveLength(3);
    map.showRoute(null);
    expect(routeLayers(area)).toHaveLength(0);
  });

  it('reports the bounds shown to a listener as soon as it is added', () => {
    const { map } = mapView();
    const reports: Bounds[] = [];
    map.onBoundsChanged((bounds) => reports.push(bounds));
    // No move has happened yet: the single report comes from `onBoundsChanged` calling the
    // listener itself once it is registered.
    expect(reports).toEqual([map.getBounds()]);
  });

  it('leaves the view as it is for an empty area', () => {
    const { map, renders } = mapView();
    const [centre, zoom, before] = [map.leaflet.getCenter(), map.leaflet.getZoom(), renders()];
    // For an area without bounds `fitArea` schedules no fit and asks for no render, so the count
    // is compared along with centre and zoom.
    map.fitArea(new MapArea());
    expect([map.leaflet.getCenter(), map.leaflet.getZoom(), renders()]).toEqual([centre, zoom, before]);
  });
});
