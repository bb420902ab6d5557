import type { MultiPolygon } from 'geojson';
import * as L from 'leaflet';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import land from 'world-atlas/land-110m.json';
import { planarLand } from './planar-land.ts';

export const LAND_PANE = 'land';
const LAND_ATTRIBUTION = 'Land: Natural Earth';

/**
 * The land outlines of Natural Earth at 1:110m, drawn in a pane under the tiles, so that the map reads as
 * a map even when no tile arrives. The outlines are made for a sphere; `planarLand` lays them flat.
 */
export function addLandLayer(map: L.Map): void {
  const pane = map.createPane(LAND_PANE);
  pane.style.zIndex = '150';
  const topology = land as unknown as Topology<{ land: GeometryCollection }>;
  const outlines = feature(topology, topology.objects.land);
  const polygons = outlines.features.flatMap(({ geometry }) =>
    geometry.type === 'Polygon' || geometry.type === 'MultiPolygon' ? planarLand(geometry).coordinates : [],
  );
  const flat: MultiPolygon = { type: 'MultiPolygon', coordinates: polygons };
  L.geoJSON(flat, {
    pane: LAND_PANE,
    interactive: false,
    attribution: LAND_ATTRIBUTION,
    style: { stroke: true, color: '#b9b4a6', weight: 1, fillColor: '#f2efe9', fillOpacity: 1 },
  }).addTo(map);
}
