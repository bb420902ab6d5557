import { ElementRef } from '../../../platform/element-ref.ts';
import type { LatLng } from '../../../platform/map/geo.ts';
import { MapArea } from '../../../platform/map/map-area.ts';
import type { MapService } from '../../../platform/map/map-service.ts';
import type { MapView, Marker, MarkerImage } from '../../../platform/map/map-view.ts';
import type { Screen } from '../../../platform/navigation.ts';
import { chosenPlace, type LocatedPlace, type Place, type PlaceSearchBox } from '../../../platform/map/place-search.ts';
import type { ScreenContext } from '../../../shell/app-context.ts';
import { RecentPlaces } from '../../../session/recent-places.ts';
import { RequiredField } from '../../shared/form-field.ts';
import { isLoggedIn } from '../../shared/logged-in.ts';
import { loadMapService, reportNoMap } from '../../shared/map-service.ts';
import { lookUpReferences, newSite, REFERENCE_MEMBERS } from '../../ordering/order-draft.ts';

const CENTER: LatLng = { lat: -6.1805, lng: 106.8283 };
const TAPPED_ZOOM = 8;
/** A place's icon is a 71-pixel square whose point is 17 pixels in and 34 down; it is drawn 25 pixels big. */
const ICON_SIZE = 25;
const ICON_SCALE = ICON_SIZE / 71;

function placeImage(icon: string): MarkerImage {
  return {
    url: icon,
    size: { width: ICON_SIZE, height: ICON_SIZE },
    anchor: { x: Math.round(17 * ICON_SCALE), y: Math.round(34 * ICON_SCALE) },
  };
}

const NO_MAP = "The site picker's map could not be made";

/** The site picker: one new site, placed on the map by a tap or a place search, named, and handed back. */
export class ModalSitePage implements Screen {
  readonly site = newSite();
  readonly siteForm: { name: RequiredField };
  markers: Marker[] = [];
  mapHeight = 0;
  map: MapView | undefined;

  /** The parts of the view the map and its height are made from. */
  readonly content = new ElementRef();
  readonly searchBlock = new ElementRef();
  readonly searchInput = new ElementRef();
  readonly mapArea = new ElementRef();
  readonly formBlock = new ElementRef();
  /** Where the search box draws its suggestions: beside the content, over the map and the form. */
  readonly suggestions = new ElementRef();

  #searchBox: PlaceSearchBox | undefined;
  #ended = false;

  constructor(private readonly context: ScreenContext<'ModalSitePage'>) {
    this.siteForm = { name: new RequiredField(context.texts.sitePicker.nameRequired) };
    this.initializeBackButtonHandler();
  }

  /** The server refuses a site without a position, so Save waits for one as it waits for the name. */
  get canSave(): boolean {
    const read = REFERENCE_MEMBERS.every((member) => this.site[member] !== undefined);
    return this.hasPosition && this.siteForm.name.valid && read;
  }

  get hasPosition(): boolean {
    return this.site.latitude !== undefined && this.site.longitude !== undefined;
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => this.context.screen.dismiss(undefined));
  }

  /** Only as a modal screen: reached by its link, it would have no one to hand the site to, and no way out. */
  canEnter(): boolean {
    return this.context.screen.modal && isLoggedIn(this.context);
  }

  firstLoaded(): void {
    // Each record is placed as it comes; a missing one keeps Save disabled for this opening.
    lookUpReferences(this.context, (member, record) => (this.site[member] = record));
  }

  /** The map takes the height that the search input and the form leave, measured once, as it opens. */
  becameActive(): void {
    const { layout } = this.context;
    const left = layout.heightOf(this.content) - layout.heightOf(this.searchBlock) - layout.heightOf(this.formBlock);
    this.mapHeight = Math.max(0, Math.floor(left));
    void this.initMap();
  }

  async initMap(): Promise<void> {
    const service = await loadMapService(this.context, NO_MAP, this.context.texts.sitePicker.noMap);
    if (!service || this.#ended) return;
    try {
      this.map?.remove();
      this.map = service.createMap(this.mapArea, {
        center: CENTER,
        zoom: 5,
        defaultControls: true,
        zoomTitles: this.context.texts.map,
      });
    } catch (error) {
      reportNoMap(this.context, NO_MAP, this.context.texts.sitePicker.noMap, error);
      return;
    }
    this.map.onTap((point) => this.tapMap(point));
    this.initSearchBox(service, this.map);
  }

  initSearchBox(service: MapService, map: MapView): void {
    this.#searchBox?.dispose();
    const box = service.createPlaceSearchBox(this.searchInput, { suggestions: this.suggestions });
    this.#searchBox = box;
    new RecentPlaces(this.context.store, this.context.log).serve(box);
    map.onBoundsChanged((bounds) => box.setBounds(bounds));
    box.onPlacesChanged((places) => this.choosePlaces(places));
  }

  tapMap(point: LatLng): void {
    const map = this.map;
    if (!map) return;
    this.#clearMarkers();
    this.markers.push(map.addMarker({ position: point }));
    map.setZoom(TAPPED_ZOOM);
    map.panTo(point);
    this.site.latitude = point.lat;
    this.site.longitude = point.lng;
    this.site.address = '';
  }

  /**
   * One marker for each place found with a location, the map fitted to them all. The site is the first of
   * them, the place chosen, until the customer taps another marker, which chooses that one.
   */
  choosePlaces(places: Place[]): void {
    const map = this.map;
    if (!map || places.length === 0) return;
    this.#clearMarkers();
    const area = new MapArea();
    for (const place of places) {
      const location = place.location;
      if (!location) {
        this.context.log.write('Returned place contains no geometry');
        continue;
      }
      const marker = map.addMarker({
        position: location,
        title: place.name,
        ...(place.icon !== undefined && { image: placeImage(place.icon) }),
      });
      marker.onTap(() => this.#placeAt({ ...place, location }));
      this.markers.push(marker);
      area.extend(place.viewport ?? location);
    }
    const chosen = chosenPlace(places);
    if (chosen) this.#placeAt(chosen);
    map.fitArea(area);
  }

  #placeAt(place: LocatedPlace): void {
    this.site.latitude = place.location.lat;
    this.site.longitude = place.location.lng;
    this.site.address = place.formattedAddress;
  }

  inputName(text: string): void {
    this.siteForm.name.input(text);
    this.site.name = text;
  }

  inputAddress(text: string): void {
    this.site.address = text;
  }

  save(): void {
    if (this.canSave) this.context.screen.dismiss(this.site);
  }

  /** Once the picker has closed, also when the screen that opened it left first and took the picker with it. */
  ended(): void {
    this.#ended = true;
    this.#searchBox?.dispose();
    this.map?.remove();
  }

  #clearMarkers(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
