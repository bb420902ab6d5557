/*
 * Drives the site picker inside a test app with a fake HTTP client, map service and modal host,
 * and checks the site it builds. The shared opener puts the picker over the order form and returns
 * the handles a case works with; cases that need a broken map, held requests or an expired token
 * build the app themselves, since those must be set before the picker opens. A case then types,
 * taps or searches and reads the site, the markers and whether Save is enabled. Between steps,
 * flush lets pending promises settle; an earlier read would see the old state.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../../platform/map/geo.ts';
import type { Place } from '../../../platform/map/place-search.ts';
import { jsonAnswer } from '../../../platform/testing/fake-http-client.ts';
import { place } from '../../../platform/testing/fake-map-service.ts';
import { flush } from '../../../platform/testing/flush.ts';
import type { Site } from '../../../server/records/site.ts';
import type { SitePickerMode } from '../../../shell/screen-names.ts';
import { tokenWith } from '../../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../../testing/test-app.ts';
import type { OrderPage } from '../../order/order-page.ts';
import {
  answerSiteReferences,
  newSiteMembers,
  referencePath,
  SITE_REFERENCES,
} from '../../shared/testing/site-references.ts';
import type { ModalSitePage } from './modal-site-page.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The app clock starts here, which keeps the
 * token's lifetime independent of the real date.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0);
/**
 * exp is in seconds while NOW is in milliseconds, hence the division. The token runs out 3600
 * seconds after NOW.
 */
const token = tokenWith({ sub: 'ana', exp: NOW / 1000 + 3600 });
const loggedIn = { id_token: token, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) };

/**
 * The keys are also the names of the picker's element members, so the opener can look each element
 * up by its key. They leave 800 - 56 - 244 = 500 pixels for the map.
 */
const HEIGHTS = { content: 800, searchBlock: 56, formBlock: 244 };

/** The picker opened over the order form, with its view laid out as `HEIGHTS` says. */
async function onPicker(mode: SitePickerMode = 'origin', stored: Record<string, string> = loggedIn) {
  const app = createTestApp({ now: NOW, stored });
  answerSiteReferences(app.http);
  await app.nav.setRoot('OrderPage');
  await flush();
  const order = app.nav.active()!.screen as OrderPage;
  // Holding the host gives a picker that exists but has not become active. becameActive measures
  // the heights once, so they must be set before the release below; set later, they would not
  // reach mapHeight.
  app.host.holding = true;
  // Not awaited: this promise settles only when the picker closes. It is handed back inside an
  // object because an async function that returned it directly would wait for it.
  const closed = order.presentModal(mode);
  await flush();
  const picker = app.host.modals[0]?.screen as ModalSitePage;
  for (const [part, height] of Object.entries(HEIGHTS))
    app.layout.heights.set(picker[part as keyof typeof HEIGHTS], height);
  app.host.holding = false;
  app.host.release();
  await flush();
  const map = app.maps.currentMap()!;
  const searchBox = app.maps.searchBoxes.at(-1)!;
  return { app, order, picker, closed, map, searchBox };
}

const TAPPED: LatLng = { lat: -6.9147, lng: 107.6098 };

describe('opening the picker', () => {
  it('starts an open site, fetches the six reference records and builds the map in the space left', async () => {
    const { app, picker, map, searchBox } = await onPicker();
    // Takes only the last six requests, so that anything the order form fetched before does not
    // count. The order of the paths must match SITE_REFERENCES as well.
    expect(app.http.requests.slice(-6).map((request) => new URL(request.url).pathname)).toEqual(
      SITE_REFERENCES.map(({ collection }) => referencePath(collection)),
    );
    expect(picker.site).toMatchObject({ currentStatus: 'OPEN', mobilePhone: '123', ...referenceRecords() });
    expect(picker.mapHeight).toBe(800 - 56 - 244);
    // Compared by identity: the map must be built in the very element that the view binds.
    expect(map.area).toBe(picker.mapArea);
    expect(map.options).toEqual({
      center: { lat: -6.1805, lng: 106.8283 },
      zoom: 5,
      defaultControls: true,
      zoomTitles: { zoomIn: 'Zoom in', zoomOut: 'Zoom out' },
    });
    expect([searchBox.input, searchBox.suggestions]).toEqual([picker.searchInput, picker.suggestions]);
    const visible = { south: -7, west: 107, north: -6, east: 108 };
    // Moving the map fires the bounds handler set in initSearchBox, which passes the new bounds on
    // to the search box.
    map.moveTo(visible);
    expect(searchBox.bounds).toEqual(visible);
  });

  it('is refused with an expired token, and the order form keeps its back action', async () => {
    const app = createTestApp({ now: NOW, stored: loggedIn });
    await app.nav.setRoot('OrderPage');
    const order = app.nav.active()!.screen as OrderPage;
    // The order form is entered while the token still holds; then the clock moves to the exact
    // moment of exp, which already counts as expired, and canEnter refuses the picker.
    app.clock.set(NOW + 3600_000);
    await order.presentModal('origin');
    expect(app.host.modals).toEqual([]);
    expect(app.maps.maps).toEqual([]);
    // The picker installs its back action in its constructor, before it is known whether it may
    // enter. After the refusal, back must again reach the order form's action, which closes the
    // app.
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  it('tells the customer when the map cannot be loaded; without a position no site can be saved', async () => {
    const app = createTestApp({ now: NOW, stored: loggedIn });
    answerSiteReferences(app.http);
    // Replaced before the picker opens, because initMap asks for the map service as soon as the
    // screen becomes active.
    app.maps.load = () => Promise.reject(new Error('chunk failed'));
    await app.nav.setRoot('HomePage');
    const closed = app.nav.openModal('ModalSitePage', { mode: 'origin' });
    await flush();
    const picker = app.host.modals[0]!.screen as ModalSitePage;
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual([
      'The map cannot be shown. You can still name the place.',
    ]);
    picker.inputName('Home');
    expect(picker.canSave).toBe(false);
    picker.inputAddress('Jl. Dago 1');
    // A typed address is only text: it sets no latitude or longitude, so hasPosition stays false.
    expect(picker.canSave).toBe(false);
    // Had the picker closed, its promise would win this race. The flush gives a wrong dismissal
    // time to show, without waiting forever on a promise that should stay pending.
    expect(await Promise.race([closed, flush().then(() => 'still open')])).toBe('still open');
  });
});

/**
 * Fits only flat objects whose values are all numbers, such as map bounds; the casts hide anything
 * else from the compiler.
 */
function mapValues<T extends object>(object: T, change: (value: number) => number): T {
  return Object.fromEntries(Object.entries(object).map(([key, value]) => [key, change(value as number)])) as T;
}

/**
 * Keyed by site member, so that the result can be spread into an expected site.
 */
function referenceRecords() {
  return Object.fromEntries(SITE_REFERENCES.map(({ member, record }) => [member, record]));
}

/**
 * A box 0.2 degrees wide and high around the point: for -6.885, 107.613 it runs from -6.985 to
 * -6.785 and from 107.513 to 107.713.
 */
const viewport = (lat: number, lng: number) => ({
  south: lat - 0.1,
  west: lng - 0.1,
  north: lat + 0.1,
  east: lng + 0.1,
});
const DAGO = place(
  'Dago',
  { lat: -6.885, lng: 107.613 },
  { icon: 'https://icons.test/town.png', viewport: viewport(-6.885, 107.613) },
);
const LEMBANG = place('Lembang', { lat: -6.811, lng: 107.617 }, { viewport: viewport(-6.811, 107.617) });
/** No viewport: it widens the area by its location alone. */
const PADALARANG = place('Padalarang', { lat: -6.843, lng: 107.476 });
/**
 * A null location makes choosePlaces log the place and skip it, so it gets no marker and cannot
 * become the site.
 */
const NOWHERE = place('Nowhere', null);

type Step = { tap: LatLng } | { search: Place[] };

// Each row gives a title, the steps, the part of the site expected after them and the number of
// markers left. Eight rows in two modes make 16 runs, as the picker must behave alike for both
// sides.
describe.each(['origin', 'destination'] as const)('taps and searches on the %s picker', (mode) => {
  it.each([
    [
      'a tap after a search keeps the name, moves the position and empties the address',
      [{ search: [DAGO] }, { tap: TAPPED }],
      { latitude: TAPPED.lat, longitude: TAPPED.lng, address: '' },
      1,
    ],
    [
      'a search after a tap replaces position and address',
      [{ tap: TAPPED }, { search: [DAGO] }],
      { latitude: -6.885, longitude: 107.613, address: 'Dago, Indonesia' },
      1,
    ],
    [
      'a second tap leaves one marker',
      [{ tap: { lat: -6.2, lng: 106.8 } }, { tap: TAPPED }],
      { latitude: TAPPED.lat },
      1,
    ],
    [
      'a search of three marks all three and takes the first',
      [{ search: [DAGO, LEMBANG, PADALARANG] }],
      { latitude: -6.885, longitude: 107.613, address: 'Dago, Indonesia' },
      3,
    ],
    [
      'a search whose first place has no location takes the first that has one',
      [{ search: [NOWHERE, LEMBANG, PADALARANG] }],
      { latitude: -6.811, longitude: 107.617, address: 'Lembang, Indonesia' },
      2,
    ],
    [
      'places without a location are skipped',
      [{ search: [DAGO, NOWHERE] }],
      { latitude: -6.885, address: 'Dago, Indonesia' },
      1,
    ],
    [
      'a search without any located place takes every marker off and leaves the site',
      [{ tap: TAPPED }, { search: [NOWHERE, NOWHERE] }],
      { latitude: TAPPED.lat, longitude: TAPPED.lng, address: '' },
      0,
    ],
    [
      'an empty search changes nothing',
      [{ tap: TAPPED }, { search: [] }],
      { latitude: TAPPED.lat, longitude: TAPPED.lng, address: '' },
      1,
    ],
  ] as Array<[string, Step[], Partial<Site>, number]>)('%s', async (_case, steps, expected, markers) => {
    const { picker, map, searchBox } = await onPicker(mode);
    // Typed before the steps, to show that neither a tap nor a search touches the name.
    picker.inputName('Home');
    for (const step of steps) {
      if ('tap' in step) map.tap(step.tap);
      else searchBox.choose(step.search);
    }
    expect(picker.site).toMatchObject({ name: 'Home', ...expected });
    // Counted on the map and in the picker's own list: a marker dropped from the list without
    // being removed would stay on the map and could no longer be cleared.
    expect(map.markersOnMap()).toHaveLength(markers);
    expect(picker.markers).toHaveLength(markers);
  });
});

describe('the map', () => {
  it('a tap zooms to 8 and pans to the point, with a marker of the default look', async () => {
    const { map } = await onPicker();
    map.tap(TAPPED);
    expect([map.zoom, map.center]).toEqual([8, TAPPED]);
    // A tapped point has no place behind it, so its marker carries neither title nor image.
    expect(map.markersOnMap().map((marker) => marker.options)).toEqual([{ position: TAPPED }]);
  });

  it("a search marks each place with its icon at 25 px and its name, and fits the map to the places' area", async () => {
    const { map, searchBox } = await onPicker();
    searchBox.choose([DAGO, LEMBANG, PADALARANG]);
    // The anchor is the icon's point scaled by 25/71: 17 becomes 5.99, rounded to 6, and 34
    // becomes 11.97, rounded to 12. Places without an icon get no image at all.
    expect(map.markersOnMap().map((marker) => marker.options)).toEqual([
      {
        position: DAGO.location,
        title: 'Dago',
        image: { url: 'https://icons.test/town.png', size: { width: 25, height: 25 }, anchor: { x: 6, y: 12 } },
      },
      { position: LEMBANG.location, title: 'Lembang' },
      { position: PADALARANG.location, title: 'Padalarang' },
    ]);
    // Dago's and Lembang's viewports, widened west to Padalarang's point.
    const rounded = map.fitted.map((bounds) => bounds && mapValues(bounds, (degrees) => Number(degrees.toFixed(3))));
    // South comes from Dago (-6.885 - 0.1), north and east from Lembang (-6.811 + 0.1 and 107.617
    // + 0.1). Rounding to three places removes floating-point noise. The single entry shows that
    // the map is fitted once per search, not once per place.
    expect(rounded).toEqual([{ south: -6.985, west: 107.476, north: -6.711, east: 107.717 }]);
  });

  it('a tap on another of several markers chooses that place', async () => {
    const { picker, map, searchBox } = await onPicker();
    picker.inputName('Home');
    searchBox.choose([DAGO, LEMBANG, PADALARANG]);
    // Markers stand in the order of the places, so index 2 is Padalarang. A marker tap only moves
    // the site: the other markers and the typed name stay, and another one can be chosen next.
    map.markersOnMap()[2]!.tap();
    expect(picker.site).toMatchObject({
      name: 'Home',
      latitude: -6.843,
      longitude: 107.476,
      address: 'Padalarang, Indonesia',
    });
    map.markersOnMap()[1]!.tap();
    expect(picker.site).toMatchObject({ latitude: -6.811, longitude: 107.617, address: 'Lembang, Indonesia' });
    expect(map.markersOnMap()).toHaveLength(3);
  });

  it('a search without any located place fits the map to an empty area and logs each place', async () => {
    const { app, picker, map, searchBox } = await onPicker();
    searchBox.choose([NOWHERE, NOWHERE]);
    // With no location to add, the area handed to fitArea stays empty, which the fake map records
    // as null.
    expect(map.fitted).toEqual([null]);
    expect(app.log.lines.filter((line) => line === 'Returned place contains no geometry')).toHaveLength(2);
    expect([picker.site.latitude, picker.site.longitude, picker.site.address]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('recent places in the picker', () => {
  it('offers a place chosen in an earlier opening, kept without its icon, and takes it as a search choice', async () => {
    const { app, searchBox } = await onPicker();
    expect(searchBox.focusEmpty()).toEqual([]);
    searchBox.choose([DAGO]);
    // Taken after the choice, the entries hold both the login and the recent place, so a second
    // app started from them is logged in and remembers Dago.
    const stored = app.backing.entries();
    const again = await onPicker('destination', stored);
    const [dago] = again.searchBox.focusEmpty();
    // The viewport is gone as well as the icon, so choosing this entry again fits the map by its
    // location alone.
    expect(dago).toEqual({ name: 'Dago', formattedAddress: DAGO.formattedAddress, location: DAGO.location });
    again.searchBox.choose([dago!]);
    expect(again.picker.site.address).toBe(DAGO.formattedAddress);
    expect(again.map.markersOnMap().map((marker) => marker.options)).toEqual([
      { position: DAGO.location, title: 'Dago' },
    ]);
  });
});

describe('the site form', () => {
  it.each([
    ['untouched', null, null, false],
    ['typed', 'Home', null, true],
    ['typed and erased', '', 'name is required', false],
    ['only spaces', '   ', null, true],
  ] as const)('with the name %s: message %s, Save enabled %s', async (_case, typed, message, enabled) => {
    const { picker, map } = await onPicker();
    map.tap(TAPPED);
    // Null leaves the field alone. Otherwise an x goes in first, so that the empty string really
    // erases something: the message appears only once the field has been used.
    if (typed !== null) {
      picker.inputName('x');
      picker.inputName(typed);
    }
    expect(picker.siteForm.name.visibleMessage).toBe(message);
    expect(picker.canSave).toBe(enabled);
  });

  it('keeps Save disabled until the sixth reference record has arrived, in whatever order they come', async () => {
    const app = createTestApp({ now: NOW, stored: loggedIn });
    answerSiteReferences(app.http);
    await app.nav.setRoot('HomePage');
    // Held only after the home page has opened, so that the requests waiting here are the picker's
    // own.
    app.http.hold();
    void app.nav.openModal('ModalSitePage', { mode: 'destination' });
    await flush();
    const picker = app.host.modals[0]!.screen as ModalSitePage;
    picker.inputName('Office');
    // The position is written straight to the site, and the name is typed already, so only the
    // reference records can still keep Save disabled.
    picker.site.latitude = TAPPED.lat;
    picker.site.longitude = TAPPED.lng;
    // Copied first, because reverse works in place and would reorder the client's own list.
    const held = [...app.http.held].reverse();
    for (const request of held.slice(0, 5)) {
      request.release();
      await flush();
      expect(picker.canSave).toBe(false);
    }
    held[5]!.release();
    await flush();
    expect(picker.canSave).toBe(true);
  });

  it('keeps Save disabled for good when a reference record cannot be fetched, without a message', async () => {
    const app = createTestApp({ now: NOW, stored: loggedIn });
    answerSiteReferences(app.http);
    // Set after the good answers, so that this one lookup fails while the other records still
    // arrive.
    app.http.on({ method: 'GET', path: '/api/kecamatans/1' }, jsonAnswer(500, { status: 500 }));
    await app.nav.setRoot('HomePage');
    void app.nav.openModal('ModalSitePage', { mode: 'origin' });
    await flush();
    const picker = app.host.modals[0]!.screen as ModalSitePage;
    picker.inputName('Home');
    expect(picker.site.kecamatan).toBeUndefined();
    expect(picker.canSave).toBe(false);
    expect([app.overlays.toasts, app.overlays.alerts]).toEqual([[], []]);
  });
});

describe('closing the picker', () => {
  it('keeps Save disabled and says why until the site has a position, by a tap or a search', async () => {
    const { picker, map, searchBox } = await onPicker();
    picker.inputName('Office');
    expect([picker.canSave, picker.hasPosition]).toEqual([false, false]);
    searchBox.choose([NOWHERE]);
    expect(picker.canSave).toBe(false);
    map.tap(TAPPED);
    expect([picker.canSave, picker.hasPosition]).toEqual([true, true]);
  });

  it('Save hands the site to the order form, with no address unless searched or typed', async () => {
    const { app, order, picker, closed, map, searchBox } = await onPicker('destination');
    picker.inputName('Office');
    map.tap(TAPPED);
    picker.save();
    // The order form takes the site over only after the picker has closed, so the order is read
    // after this.
    await closed;
    expect(order.po.destinationOfPO).toBe(picker.site);
    expect(order.po.originOfPO).toBeUndefined();
    // The JSON round trip drops undefined members and compares the site as it would be written
    // out.
    expect(JSON.parse(JSON.stringify(picker.site))).toEqual({
      name: 'Office',
      latitude: TAPPED.lat,
      longitude: TAPPED.lng,
      address: '',
      ...newSiteMembers(),
    });
    expect([map.removed, searchBox.disposed]).toEqual([true, true]);
    expect(app.host.modals).toEqual([]);
  });

  it('the typed address is kept, and a later tap empties it', async () => {
    const { picker, map } = await onPicker();
    picker.inputAddress('Jl. Dago 1');
    expect(picker.site.address).toBe('Jl. Dago 1');
    map.tap(TAPPED);
    expect(picker.site.address).toBe('');
  });

  it('back closes it without a site: the earlier one stays, and back then closes the app', async () => {
    const first = await onPicker('origin');
    first.picker.inputName('Home');
    first.map.tap(TAPPED);
    first.picker.save();
    await first.closed;
    const { app, order } = first;
    const earlier = order.po.originOfPO;

    const reopened = order.presentModal('origin');
    await flush();
    const second = app.host.modals[0]!.screen as ModalSitePage;
    second.inputName('Somewhere else');
    // Back dismisses the picker with undefined, which presentModal must not store over the earlier
    // site.
    app.device.pressBack();
    await reopened;
    expect(order.po.originOfPO).toBe(earlier);
    expect(app.host.modals).toEqual([]);
    expect(app.device.closed).toBe(false);
    // The picker's back action went with it, so this second press reaches the order form's own.
    app.device.pressBack();
    expect(app.device.closed).toBe(true);
  });

  it('lets its map and search box go when the order form is left while it is open', async () => {
    const { app, map, searchBox } = await onPicker('origin');
    // Nobody dismisses the picker here; its ended method must still run to release the map and the
    // search box.
    await app.nav.setRoot('DashboardPage');
    await flush();
    expect(app.host.modals).toEqual([]);
    expect([map.removed, searchBox.disposed]).toEqual([true, true]);
  });

  it('does not save while the form is invalid', async () => {
    const { app, picker } = await onPicker();
    picker.save();
    // Gives a wrong dismissal time to take effect; without it the check could pass too early.
    await flush();
    expect(app.host.modals).toHaveLength(1);
  });
});
