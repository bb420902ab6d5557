import * as L from 'leaflet';
import type { ControlPosition } from '../../map/map-view.ts';

/** Leaflet's names for the two corners that Leaflet itself lacks. */
export const CORNERS: Readonly<Record<ControlPosition, string>> = {
  topCenter: 'topcenter',
  bottomCenter: 'bottomcenter',
};

interface WithCorners {
  _controlCorners: Record<string, HTMLElement>;
  _controlContainer: HTMLElement;
}

let added = false;

/** Gives every map made from now on a top-centre and a bottom-centre control corner; once per page. */
export function addCentreCorners(): void {
  if (added) return;
  added = true;
  L.Map.addInitHook(function (this: L.Map) {
    const map = this as unknown as WithCorners;
    map._controlCorners[CORNERS.topCenter] = L.DomUtil.create(
      'div',
      'leaflet-top leaflet-hcenter',
      map._controlContainer,
    );
    map._controlCorners[CORNERS.bottomCenter] = L.DomUtil.create(
      'div',
      'leaflet-bottom leaflet-hcenter',
      map._controlContainer,
    );
  });
}
