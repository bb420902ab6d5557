/*
 * Runs the order creation screen against fakes for the map, HTTP, date picker, overlays and
 * navigation, and checks what it stores, sends and shows. Most tests open the screen through
 * onOrderCreate, make their choices with fillIn or the search boxes, and confirm through process.
 * They then read the page, the recorded requests, the toasts, the log and the list of moves. An
 * answer registered later for the same method and path takes over from the default, so a test that
 * needs a failure registers it before saving. Results of asynchronous work can be read only after
 * a flush.
 */
import { describe, expect, it } from 'vitest';
import { place, straightRoute } from '../../platform/testing/fake-map-service.ts';
import { connectionFails, jsonAnswer, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import type { HttpRequest } from '../../platform/http.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { AppRoot } from '../../shell/app-root.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../testing/test-app.ts';
import { answerSiteReferences, newSiteMembers, REFERENCE_RECORDS } from '../shared/testing/site-references.ts';
import { DESTINATION_MARKER, ORIGIN_MARKER } from '../shared/site-markers.ts';
import type { OrderCreatePage } from './order-create-page.ts';

/**
 * The expiry counts seconds since 1970 and falls in the year 2096, long after NOW, so the session
 * is still valid in these tests.
 */
const token = tokenWith({ sub: 'ana', exp: 4_000_000_000 });
/**
 * Months count from zero in Date.UTC, so 11 is December: this is 24 December 2026, 09:00 UTC. The
 * app's clock stands at this moment, and the date picker is expected to open at it.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0);

/**
 * The last three entries are near misses: lower case, a trailing blank and no remark at all. A
 * filter that ignored case or trimmed would let 5 or 6 through for 'Passenger', where only 1 and 4
 * may appear.
 */
const VEHICLE_TYPES = [
  { id: 1, name: 'Sedan', remark: 'Passenger' },
  { id: 2, name: 'Motor Bebek', remark: 'Motorcycle' },
  { id: 3, name: 'Pick-up', remark: 'Material' },
  { id: 4, name: 'MPV', remark: 'Passenger' },
  { id: 5, name: 'Lower case', remark: 'passenger' },
  { id: 6, name: 'Blank', remark: 'Passenger ' },
  { id: 7, name: 'No remark' },
];

/**
 * JAKARTA is also the centre a newly built map is expected to have. The three points differ in
 * both coordinates, so a mixed-up side or a swapped latitude and longitude shows in the
 * assertions.
 */
const BANDUNG = { lat: -6.9344694, lng: 107.6049539 };
const JAKARTA = { lat: -6.1805, lng: 106.8283 };
const CIMAHI = { lat: -6.8722, lng: 107.5425 };

/** The server's answer to a creation: the body as sent, with the next id in front. */
function created(firstId: number): FakeAnswer {
  // Each call of created has its own counter. With 11 the first answer carries id 11 and the
  // second 12, because the id is read before it is raised.
  let id = firstId;
  // The body is spread after the id, so an id already in the body would win over the counter.
  return (request: HttpRequest) => jsonAnswer(201, { id: id++, ...JSON.parse(request.body!) });
}

/**
 * Opens the screen with an answer ready for each request it makes, and returns once the look-ups
 * have settled. A null category opens it without any parameters. An entry in lookups replaces the
 * normal answer of the look-up with that key, for example 'provinces' with a 500.
 */
async function onOrderCreate(category: string | null = 'Passenger', lookups: Record<string, FakeAnswer> = {}) {
  const moves: string[] = [];
  const app = createTestApp({
    now: NOW,
    stored: { id_token: token, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) },
    screens: {
      // Each factory notes its name when navigation creates the screen and returns an empty object
      // as that screen, so moves lists the screens reached, in order.
      OrderLogPage: () => (moves.push('OrderLogPage'), {}),
      DashboardPage: () => (moves.push('DashboardPage'), {}),
      LoginPage: () => (moves.push('LoginPage'), {}),
    },
  });
  new AppRoot(app).watchEvent();
  // Set before the screen opens, because the first test expects the page to have taken exactly
  // this height for its map.
  app.layout.height = 764;
  // The answers have to be registered before setRoot, since the look-ups start when the screen
  // opens.
  app.http.on(
    { method: 'GET', path: '/api/type-of-vehicles' },
    lookups['type-of-vehicles'] ?? jsonAnswer(200, VEHICLE_TYPES),
  );
  answerSiteReferences(app.http, lookups);
  // The three id ranges tell the records apart in assertions: 11 and 12 are the first two sites,
  // 21 the first order, 31 the first item line.
  app.http
    .on({ method: 'POST', path: '/api/sites' }, created(11))
    .on({ method: 'POST', path: '/api/pos' }, created(21))
    .on({ method: 'POST', path: '/api/item-delivery-pos' }, created(31));
  await app.nav.setRoot('OrderCreatePage', (category === null ? undefined : { category }) as never);
  await flush();
  const page = app.nav.active()!.screen as OrderCreatePage;
  // A function rather than a fixed pair, because the boxes are replaced whenever the map is built
  // anew. Reading them at each use gives the ones bound now; the first belongs to the origin, the
  // second to the destination.
  const boxes = () => {
    const [origin, destination] = app.maps.boundSearchBoxes();
    return { origin: origin!, destination: destination! };
  };
  // The path is compared with the end of the URL, so posts('') matches every POST. Tests use that
  // to show that nothing at all was sent.
  const posts = (path: string) => app.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path));
  // Parsed from the text that was sent, so later changes to the page's objects cannot alter what a
  // test sees here.
  const bodies = (path: string) => posts(path).map((r) => JSON.parse(r.body!) as Record<string, unknown>);
  return { app, page, moves, boxes, posts, bodies };
}

/** Chooses both sides, both times, a quantity and a vehicle type. */
async function fillIn(screen: Awaited<ReturnType<typeof onOrderCreate>>) {
  const { page, boxes, app } = screen;
  boxes().origin.choose([place('Jakarta', JAKARTA)]);
  boxes().destination.choose([place('Bandung', BANDUNG)]);
  for (const [field, ms] of [
    ['create_time', Date.UTC(2026, 11, 24, 10, 30)],
    ['complete_time', Date.UTC(2026, 11, 24, 14, 0)],
  ] as const) {
    // The promise settles only after the picker has been answered, so it is kept, the time is
    // chosen, and only then is it awaited. Awaiting the call directly would never get to the
    // choice.
    const picked = page.presentDatePicker(field);
    app.datePicker.last().choose(ms);
    await picked;
  }
  // 'Material' has no quantity row. Leaving the quantity unset there is what lets the save test
  // expect an item line without that member.
  if (page.categoryRow === 'quantity-and-vehicle') page.chooseQuantity(2);
  // This id comes back in the save tests as the item line's remark, 4.
  page.chooseVehicleType(4);
  await flush();
}

/**
 * Goes the way of the user: open the confirmation, tap "Process", let the save chain run out. Both
 * places must have been chosen before, otherwise no alert opens and the tap fails. While HTTP is
 * held, the flush returns with the chain still waiting.
 */
async function process(page: OrderCreatePage, app: ReturnType<typeof createTestApp>) {
  page.presentConfirmation();
  app.overlays.openAlert()!.tap('Process');
  await flush();
}

describe('when first loaded', () => {
  it('starts the seven look-ups in order and fills both sites with the very same reference records', async () => {
    const { app, page } = await onOrderCreate();
    // Requests are recorded in the order they were made, and toEqual compares that order as well
    // as the number of requests.
    expect(app.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /api/type-of-vehicles',
      'GET /api/countries/1',
      'GET /api/shippers/1',
      'GET /api/provinces/1',
      'GET /api/kabupatens/1',
      'GET /api/kecamatans/1',
      'GET /api/kelurahans/1',
    ]);
    expect(page.mapHeight).toBe(764);
    expect(page.category).toBe('Passenger');
    expect(page.itemDeliveryPO.goods).toEqual(PASSENGER_GOODS);
    for (const key of ['country', 'shipper', 'province', 'kabupaten', 'kecamatan', 'kelurahan'] as const) {
      // Checked first because two undefined members would also pass the identity check that
      // follows.
      expect(page.origin[key]).toBeDefined();
      // toBe asks for the same object, not an equal one: each record is looked up once and shared
      // by both sites.
      expect(page.origin[key]).toBe(page.destination[key]);
    }
    expect(page.po.shipper).toBe(page.origin.shipper);
    expect([page.origin.currentStatus, page.origin.mobilePhone]).toEqual(['OPEN', '123']);
    expect([page.destination.currentStatus, page.destination.mobilePhone]).toEqual(['OPEN', '123']);
  });

  it.each([
    ['Passenger', ['Sedan', 'MPV']],
    ['Motorcycle', ['Motor Bebek']],
    ['Material', ['Pick-up']],
    [null, []],
  ])('offers for %s only the vehicle types whose remark is exactly the category', async (category, names) => {
    // Without a category nothing may be offered. The type lacking a remark matters here too, since
    // comparing a missing remark with a missing category would count as a match.
    const { page } = await onOrderCreate(category);
    expect(page.typeofvehicles.map((type) => type.name)).toEqual(names);
  });

  it('leaves a field whose look-up failed without value, logs it, and applies the others', async () => {
    const { app, page } = await onOrderCreate('Passenger', {
      provinces: jsonAnswer(500, { title: 'Internal Server Error', status: 500 }),
      'type-of-vehicles': connectionFails(),
    });
    expect(page.origin.province).toBeUndefined();
    expect(page.typeofvehicles).toEqual([]);
    expect(page.origin.country).toEqual(REFERENCE_RECORDS.country);
    // The whole filtered list is compared, so each failed look-up must log exactly one line and
    // the successful ones none. For the lost connection only the beginning is fixed; the error
    // text after the colon is left open.
    expect(app.log.lines.filter((line) => line.startsWith('Looking up'))).toEqual([
      expect.stringMatching(/^Looking up the vehicle types failed: /),
      'Looking up province 1 failed: {"title":"Internal Server Error","status":500}',
    ]);
  });
});

describe('the panel', () => {
  // The five options exist for every category, even where the row is not shown; only their enabled
  // flags differ. 'Motorcycle' leaves just the first one enabled, which means one person.
  it.each([
    ['Passenger', 'quantity-and-vehicle', [true, true, true, true, true]],
    ['Motorcycle', 'quantity-and-vehicle', [true, false, false, false, false]],
    ['Material', 'vehicle', [true, true, true, true, true]],
    [null, null, [true, true, true, true, true]],
  ] as const)('for category %s shows %s, quantities enabled %j', async (category, row, enabled) => {
    const { page } = await onOrderCreate(category);
    expect(page.categoryRow).toBe(row);
    expect(page.quantityOptions.map((option) => option.text)).toEqual([
      '1 Person',
      '2 Person',
      '3 Person',
      '4 Person',
      '5 Person',
    ]);
    expect(page.quantityOptions.map((option) => option.enabled)).toEqual(enabled);
  });

  it('hides and shows again with every tap on the map, keeping what was chosen', async () => {
    const { app, page } = await onOrderCreate();
    page.chooseQuantity(3);
    expect(page.mapPanelState).toBe('show');
    app.maps.currentMap()!.tap(JAKARTA);
    expect(page.mapPanelState).toBe('hide');
    app.maps.currentMap()!.tap(JAKARTA);
    expect(page.mapPanelState).toBe('show');
    // Hiding changes only the panel's state. The quantity chosen before the two taps must still be
    // in the item line.
    expect(page.itemDeliveryPO.quantity).toBe(3);
  });
});

describe('the map', () => {
  it('is built with the panel at the bottom centre, both search boxes on their inputs and biased to the view', async () => {
    const { app, page, boxes } = await onOrderCreate();
    const map = app.maps.currentMap()!;
    expect(map.area).toBe(page.mapElement);
    expect(map.options).toEqual({ center: JAKARTA, zoom: 5, defaultControls: false });
    expect(map.controls.get('bottomCenter')).toBe(page.mapPanelElement);
    expect([boxes().origin.input, boxes().destination.input]).toEqual([page.originInput, page.destinationInput]);
    expect([boxes().origin.bounds, boxes().destination.bounds]).toEqual([map.getBounds(), map.getBounds()]);
    const view = { south: -7, west: 106, north: -6, east: 108 };
    // The boxes got their bounds when the map was built. Moving the view has to pass the new
    // bounds on to both of them, or suggestions would stay biased to the old area.
    map.moveTo(view);
    expect([boxes().origin.bounds, boxes().destination.bounds]).toEqual([view, view]);
  });

  it('is built anew each time the screen becomes active again, the old map and boxes let go', async () => {
    const { app, page } = await onOrderCreate();
    // Taken before leaving, because currentMap() gives the new map afterwards.
    const [first] = app.maps.maps;
    // Pushing a screen on top and removing it again at index 1 makes the order screen active a
    // second time without creating it anew. The page object therefore stays the same while its map
    // is replaced.
    await app.nav.push('LoginPage');
    await app.nav.removeAt(1);
    await flush();
    expect(app.maps.maps).toHaveLength(2);
    expect(first!.removed).toBe(true);
    expect(app.maps.boundSearchBoxes()).toHaveLength(2);
    // Four boxes have been made by now, two for each map. Exactly the first two must be disposed;
    // leaving them bound would give each input two boxes.
    expect(app.maps.searchBoxes.filter((box) => box.disposed)).toHaveLength(2);
    expect(app.maps.currentMap()!.controls.get('bottomCenter')).toBe(page.mapPanelElement);
    expect(app.maps.boundSearchBoxes().map((box) => [box.input, box.suggestions])).toEqual([
      [page.originInput, page.suggestions],
      [page.destinationInput, page.suggestions],
    ]);
  });

  it('is let go with its search boxes once the screen has been left', async () => {
    const { app } = await onOrderCreate();
    await app.nav.moveTo('DashboardPage');
    expect(app.maps.maps.map((map) => map.removed)).toEqual([true]);
    expect(app.maps.boundSearchBoxes()).toEqual([]);
  });

  it('is not built when its code arrives after the screen was left', async () => {
    const app = createTestApp({ stored: { id_token: token, data_goods: JSON.stringify(PASSENGER_GOODS) } });
    let arrive!: () => void;
    const load = app.maps.load.bind(app.maps);
    // Holds loading back until the test calls arrive. The resolver is assigned when the screen
    // asks for the map, so arrive may be called only after the screen has been opened. By then the
    // dashboard has become the root, and the late answer must not build a map for a screen that is
    // gone.
    app.maps.load = () => new Promise((resolve) => (arrive = () => resolve(load())));
    await app.nav.setRoot('OrderCreatePage', { category: 'Passenger' });
    await app.nav.setRoot('DashboardPage');
    arrive();
    await flush();
    expect(app.maps.maps).toEqual([]);
    expect(app.maps.searchBoxes).toEqual([]);
  });
});

describe('without the map', () => {
  it('says so when the map cannot be loaded, logs why, and builds nothing', async () => {
    const app = createTestApp({ stored: { id_token: token, data_goods: JSON.stringify(PASSENGER_GOODS) } });
    // The reason of the rejection belongs in the log only; the toast keeps to a general text that
    // the user can act on.
    app.maps.load = () => Promise.reject(new Error('chunk missing'));
    await app.nav.setRoot('OrderCreatePage', { category: 'Passenger' });
    await flush();
    expect(app.overlays.toasts).toEqual([
      {
        message: 'The map cannot be shown. Please check the connection and open this screen again.',
        durationMs: 3000,
      },
    ]);
    expect(app.log.lines).toContain('The map could not be loaded: Error: chunk missing');
    expect(app.maps.maps).toEqual([]);
  });
});

describe('choosing places', () => {
  const BOGOR = { lat: -6.5971, lng: 106.806 };
  // Brings its own viewport, which the map is expected to fit as it is. The Russian place lies far
  // away, so taking the wrong one of several results shows at once in the coordinates.
  const KOTA_BOGOR = place('Bogor', BOGOR, { viewport: { south: -6.7, north: -6.5, west: 106.7, east: 106.9 } });
  const RUSSIAN_BOGOR = place('Bogorodskoye', { lat: 56.9, lng: 41.1 });

  type Choosing = (boxes: Awaited<ReturnType<typeof onOrderCreate>>['boxes']) => void;
  // Five ways to choose that must all end with Bogor as the origin. With several results, the
  // first one that has a location counts: 'Nowhere' is skipped and Bogor is taken, not the place
  // after it.
  const cases: Array<[string, Choosing]> = [
    ['one place', (boxes) => boxes().origin.choose([KOTA_BOGOR])],
    ['several places', (boxes) => boxes().origin.choose([KOTA_BOGOR, RUSSIAN_BOGOR])],
    [
      'several, the first without a location',
      (boxes) => boxes().origin.choose([place('Nowhere', null), KOTA_BOGOR, RUSSIAN_BOGOR]),
    ],
    [
      'a chosen suggestion',
      (boxes) => boxes().origin.choose([{ ...KOTA_BOGOR, icon: 'https://icons.example.org/city.png' }]),
    ],
    [
      'a recent place',
      (boxes) => {
        // Choosing it for the destination first is what puts it among the recent places. The test
        // body then replaces that destination with Bandung.
        boxes().destination.choose([KOTA_BOGOR]);
        boxes().origin.choose([boxes().origin.focusEmpty()[0]!]);
      },
    ],
  ];
  it.each(cases)('from %s stores, marks and routes from one and the same place', async (_case, choose) => {
    const { app, page, boxes } = await onOrderCreate();
    choose(boxes);
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    await flush();
    const map = app.maps.currentMap()!;
    // The site takes the longer text 'Bogor, Indonesia' as its name, while the marker's title
    // below is the short 'Bogor'.
    expect([page.origin.latitude, page.origin.longitude, page.origin.name]).toEqual([
      BOGOR.lat,
      BOGOR.lng,
      'Bogor, Indonesia',
    ]);
    expect(page.coordinateOrigin).toEqual([BOGOR]);
    // Only the last request is compared, because the recent-place case may already have asked for
    // a route while both sides were Bogor.
    expect(app.maps.routeService.requests.at(-1)).toEqual({ from: BOGOR, to: BANDUNG });
    expect(map.markersOnMap().map((marker) => [marker.options.position, marker.options.title])).toEqual([
      [BOGOR, 'Bogor'],
      [BANDUNG, 'Bandung'],
    ]);
  });

  it('marks each side with its own icon, shows the one chosen place, then both, and marks them on a new map', async () => {
    const { app, page, boxes } = await onOrderCreate();
    const map = app.maps.currentMap()!;
    boxes().origin.choose([KOTA_BOGOR]);
    expect(map.markersOnMap().map((marker) => marker.options.image)).toEqual([ORIGIN_MARKER]);
    // With a single side chosen the map shows that place's own viewport; it spans both points only
    // when the second side is there.
    expect(map.fitted).toEqual([KOTA_BOGOR.viewport]);
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    expect(map.markersOnMap().map((marker) => marker.options.image)).toEqual([ORIGIN_MARKER, DESTINATION_MARKER]);
    expect(ORIGIN_MARKER.url).not.toBe(DESTINATION_MARKER.url);
    // The box around both points takes each edge from whichever place lies further out: south
    // -6.934 and east 107.605 from Bandung, north -6.597 and west 106.806 from Bogor.
    expect(map.fitted.at(-1)).toEqual({ south: BANDUNG.lat, north: BOGOR.lat, west: BOGOR.lng, east: BANDUNG.lng });
    // A second choice for the same side must move its marker, not add a third one.
    boxes().destination.choose([place('Cimahi', CIMAHI)]);
    expect(map.markersOnMap().map((marker) => marker.options.position)).toEqual([BOGOR, CIMAHI]);

    // Calls the hook directly to have the map rebuilt. The chosen places live in the page, not in
    // the map, so both markers must reappear on the new one.
    page.becameActive();
    await flush();
    expect(app.maps.currentMap()).not.toBe(map);
    expect(
      app.maps
        .currentMap()!
        .markersOnMap()
        .map((marker) => marker.options.position),
    ).toEqual([BOGOR, CIMAHI]);
  });

  it('shows a place without a viewport in a town-sized area around it', async () => {
    const { app, boxes } = await onOrderCreate();
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    const [area] = app.maps.currentMap()!.fitted;
    // The area is 0.04 degrees high, roughly 4.4 km. By default toBeCloseTo accepts a difference
    // below 0.005, which absorbs the rounding left by subtracting coordinates.
    expect(area!.north - area!.south).toBeCloseTo(0.04);
    expect((area!.west + area!.east) / 2).toBeCloseTo(BANDUNG.lng);
  });

  it('ignores an empty choice', async () => {
    const { page, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Jakarta', JAKARTA)]);
    boxes().origin.choose([]);
    expect(page.coordinateOrigin).toEqual([JAKARTA]);
  });

  it('with only places lacking a location changes nothing, asks nothing and logs it', async () => {
    const { app, page, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Jakarta', JAKARTA)]);
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    await flush();
    // Neither result has a location, so there is nothing to mark or route. Everything below must
    // still show the earlier pair, Jakarta and Bandung, with its one route request.
    boxes().origin.choose([place('Nowhere', null), place('Elsewhere', null)]);
    await flush();
    expect(page.coordinateOrigin).toEqual([JAKARTA]);
    expect([page.origin.latitude, page.origin.name]).toEqual([JAKARTA.lat, 'Jakarta, Indonesia']);
    expect(
      app.maps
        .currentMap()!
        .markersOnMap()
        .map((marker) => marker.options.position),
    ).toEqual([JAKARTA, BANDUNG]);
    expect(app.maps.routeService.requests).toHaveLength(1);
    expect(app.maps.currentMap()!.routes).toEqual([straightRoute()]);
    expect(app.log.lines).toEqual(['Returned place contains no geometry']);
  });

  it('drops a route answer that a newer request has overtaken, whichever comes last', async () => {
    const { app, page, boxes } = await onOrderCreate();
    const routes = app.maps.routeService;
    // Answers are held so that the test decides their order. The origin alone asks for nothing, so
    // request 0 is Jakarta to Bandung and request 1 is Jakarta to Cimahi.
    routes.hold();
    boxes().origin.choose([place('Jakarta', JAKARTA)]);
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    boxes().destination.choose([place('Cimahi', CIMAHI)]);
    const toCimahi = straightRoute(JAKARTA, CIMAHI);
    routes.release(1, toCimahi);
    await flush();
    // The older answer arrives last. Were it drawn, the map would show the way to Bandung while
    // the destination is Cimahi.
    routes.release(0, straightRoute(JAKARTA, BANDUNG));
    await flush();
    // The map's list keeps each route ever drawn, so a single entry shows that the overtaken one
    // did not appear even for a moment.
    expect(app.maps.currentMap()!.routes).toEqual([toCimahi]);
    expect(page.route).toBe(toCimahi);
  });

  it('draws nothing when no route comes, and takes away the route to the place chosen before', async () => {
    const { app, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Jakarta', JAKARTA)]);
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    await flush();
    const map = app.maps.currentMap()!;
    expect(map.shownRoute()).toEqual(straightRoute());
    app.maps.routeService.answer = null;
    boxes().destination.choose([place('Cimahi', CIMAHI)]);
    await flush();
    expect(app.maps.routeService.requests).toHaveLength(2);
    // The null entry is the call that clears the map. Without it the line to Bandung would remain
    // although the destination is now Cimahi.
    expect(map.routes).toEqual([straightRoute(), null]);
  });

  it('shows the distance and time of the drawn route, and none when no route comes', async () => {
    const { app, page, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Jakarta', JAKARTA)]);
    expect(page.routeLine).toBeNull();
    // 152,300 m becomes 152 km, and 9,060 s are 151 minutes, thus 2 h 31 min.
    app.maps.routeService.answer = {
      ...straightRoute(JAKARTA, BANDUNG),
      distanceMetres: 152_300,
      durationSeconds: 9_060,
    };
    boxes().destination.choose([place('Bandung', BANDUNG)]);
    await flush();
    expect(page.routeLine).toBe('152 km · 2 h 31 min');
    app.maps.routeService.answer = null;
    boxes().destination.choose([place('Cimahi', CIMAHI)]);
    await flush();
    expect(page.routeLine).toBeNull();
  });
});

describe('recent places', () => {
  const BOGOR = { lat: -6.5971, lng: 106.806 };
  const names = (places: readonly { name: string }[]) => places.map((chosen) => chosen.name);

  // Both fields share one list with the latest choice first: Bandung is chosen, then Bogor, so
  // Bogor leads in both.
  it('offers a place chosen in either field in both, and one taken from them fills the site and routes', async () => {
    const { app, page, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Bandung', BANDUNG)]);
    boxes().destination.choose([place('Bogor', BOGOR)]);
    await flush();
    expect([names(boxes().origin.focusEmpty()), names(boxes().destination.focusEmpty())]).toEqual([
      ['Bogor', 'Bandung'],
      ['Bogor', 'Bandung'],
    ]);
    const [bogor] = boxes().origin.focusEmpty();
    boxes().origin.choose([bogor!]);
    await flush();
    expect([page.origin.name, page.origin.latitude]).toEqual(['Bogor, Indonesia', BOGOR.lat]);
    expect(app.maps.routeService.requests.at(-1)).toMatchObject({ from: BOGOR });
    // Bogor has now been chosen twice but is listed once, at the front.
    expect(names(boxes().destination.focusEmpty())).toEqual(['Bogor', 'Bandung']);
  });

  it('are gone after a logout, with every other key', async () => {
    const { app, boxes } = await onOrderCreate();
    boxes().origin.choose([place('Bandung', BANDUNG)]);
    // Shows that something was stored before the logout; otherwise the empty results below would
    // prove nothing.
    expect(app.backing.getItem('recent_places')).not.toBeNull();
    app.events.publish('logout', true);
    expect(boxes().origin.focusEmpty()).toEqual([]);
    expect(app.backing.entries()).toEqual({});
  });
});

describe('the date-and-time picker', () => {
  // The picker is called with the underscore name of the field, while the order holds the value
  // under the camel-case member, so each row pairs the two.
  it.each([
    ['create_time', 'createTime'],
    ['complete_time', 'completeTime'],
  ] as const)('opens at the present for %s and sets %s to the chosen point in time', async (field, member) => {
    const { app, page } = await onOrderCreate();
    const picked = page.presentDatePicker(field);
    expect(app.datePicker.last().options).toEqual({ date: NOW, mode: 'datetime', theme: 'dark' });
    app.datePicker.last().choose(Date.UTC(2026, 11, 20, 7, 5));
    await picked;
    expect(page.po[member]).toBe('2026-12-20T07:05:00.000Z');
  });

  it('changes nothing on a cancel, and logs it', async () => {
    const { app, page } = await onOrderCreate();
    const picked = page.presentDatePicker('create_time');
    app.datePicker.last().cancel();
    // Cancelling rejects inside the picker, yet this await must succeed: the page catches the
    // error, logs it and leaves the time unset.
    await picked;
    expect(page.po.createTime).toBeUndefined();
    expect(app.log.lines).toEqual(['Error occurred while getting datetime: Error: cancelled']);
  });
});

/**
 * The body expected for a new site. Name and address hold the same text, and the order of members
 * matters, because the save tests compare the entries as a list.
 */
const SITE_BODY = (name: string, at: { lat: number; lng: number }) => ({
  latitude: at.lat,
  longitude: at.lng,
  name,
  address: name,
  ...newSiteMembers(),
});

describe('confirming', () => {
  it('asks first; "Cancel" sends nothing', async () => {
    const screen = await onOrderCreate();
    const { app, page, posts } = screen;
    await fillIn(screen);
    page.presentConfirmation();
    expect(app.overlays.openAlert()!.options).toEqual({
      title: 'Attention',
      message: 'Process this order?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'Process' })],
    });
    app.overlays.openAlert()!.tap('Cancel');
    await flush();
    expect(posts('')).toEqual([]);
  });

  it.each([
    ['neither place', [], 'Choose the origin and the destination'],
    ['no destination', ['origin'], 'Choose the destination'],
    ['no origin', ['destination'], 'Choose the origin'],
  ] as const)('with %s chosen says what is missing, asks nothing and sends nothing', async (_case, sides, text) => {
    const { app, page, boxes, posts } = await onOrderCreate();
    // Only the listed sides are chosen, so each row leaves a different gap. The page must name it
    // in a toast instead of opening the confirmation.
    for (const side of sides) boxes()[side].choose([place('Bandung', BANDUNG)]);
    page.presentConfirmation();
    await flush();
    expect(app.overlays.openAlert()).toBeUndefined();
    expect(app.overlays.toasts).toEqual([{ message: text, durationMs: 3000 }]);
    expect(posts('')).toEqual([]);
  });
});

describe('the save chain', () => {
  it.each([
    ['Passenger', { quantity: 2 }],
    ['Material', {}],
  ])(
    'for %s sends the sites, the order and the item line member by member, then moves to the log',
    async (category, quantity) => {
      const screen = await onOrderCreate(category);
      const { app, page, moves, bodies, posts } = screen;
      await fillIn(screen);
      await process(page, app);

      expect(posts('/api/sites').map((r) => JSON.parse(r.body!).name)).toEqual([
        'Jakarta, Indonesia',
        'Bandung, Indonesia',
      ]);
      const [origin, destination] = bodies('/api/sites');
      // toEqual ignores the order of members in an object. Comparing the entries as arrays makes
      // the order count as well.
      expect(Object.entries(origin!)).toEqual(Object.entries(SITE_BODY('Jakarta, Indonesia', JAKARTA)));
      expect(Object.entries(destination!)).toEqual(Object.entries(SITE_BODY('Bandung, Indonesia', BANDUNG)));
      // The order carries both sites in full, with the ids the server gave them, so the sites must
      // have been created before it is sent.
      expect(bodies('/api/pos')).toEqual([
        {
          createTime: '2026-12-24T10:30:00.000Z',
          completeTime: '2026-12-24T14:00:00.000Z',
          shipper: REFERENCE_RECORDS.shipper,
          originOfPO: { id: 11, ...SITE_BODY('Jakarta, Indonesia', JAKARTA) },
          destinationOfPO: { id: 12, ...SITE_BODY('Bandung, Indonesia', BANDUNG) },
        },
      ]);
      const [item] = bodies('/api/item-delivery-pos');
      // For 'Passenger' this expects quantity in front of the other members; for 'Material' the
      // spread adds nothing, so the member must be absent.
      expect(Object.keys(item!)).toEqual([...Object.keys(quantity), 'remark', 'goods', 'po']);
      // The po is the server's answer to the order: id 21 followed by the body that was sent.
      expect(item).toEqual({
        ...quantity,
        remark: 4,
        goods: PASSENGER_GOODS,
        po: { id: 21, ...bodies('/api/pos')[0] },
      });

      expect(app.overlays.loadings.map((l) => [l.text, l.dismissed])).toEqual([['Saving Order...', true]]);
      expect(app.overlays.toasts).toEqual([{ message: 'Success', durationMs: 3000 }]);
      expect(page.isSaving).toBe(false);
      expect(moves).toEqual(['OrderLogPage']);
      // The log replaces the order screen as the root, so going back cannot return to a form that
      // has already been saved.
      expect(app.nav.length).toBe(1);
    },
  );

  it('does nothing on a second tap while saving', async () => {
    const screen = await onOrderCreate();
    const { app, page, posts } = screen;
    await fillIn(screen);
    // Keeps the first save waiting for its answers, so that the second call really falls into the
    // time of saving.
    app.http.hold();
    const first = page.save();
    const second = page.save();
    // Returns although the first save is still waiting. A second call that joined or repeated the
    // first would hang here.
    await second;
    expect(app.overlays.loadings).toHaveLength(1);
    app.http.releaseAll();
    await first;
    await flush();
    expect(posts('/api/sites')).toHaveLength(2);
    expect(posts('/api/pos')).toHaveLength(1);
  });

  it.each(['origin', 'destination'] as const)(
    'with a failing %s creation shows one "Failure", logs it and asks for no order',
    async (failing) => {
      const screen = await onOrderCreate();
      const { app, page, moves, posts } = screen;
      await fillIn(screen);
      let sites = 0;
      // Counts the site requests from zero. The origin is sent first, so request 0 is the origin
      // and request 1 the destination.
      app.http.on({ method: 'POST', path: '/api/sites' }, (request) =>
        sites++ === (failing === 'origin' ? 0 : 1)
          ? jsonAnswer(400, { title: 'Bad Request', status: 400 })
          : jsonAnswer(201, { id: 11, ...JSON.parse(request.body!) }),
      );
      await process(page, app);
      // Both sites are sent even when the origin fails, because neither creation waits for the
      // other. The order needs both ids and is therefore not asked for.
      expect(posts('/api/sites')).toHaveLength(2);
      expect(posts('/api/pos')).toEqual([]);
      expect(app.overlays.toasts).toEqual([{ message: 'Failure', durationMs: 3000 }]);
      expect(app.overlays.shownLoadings()).toEqual([]);
      expect(app.log.lines).toEqual([`Saving the sites failed: {"title":"Bad Request","status":400}`]);
      expect(page.isSaving).toBe(false);
      expect(moves).toEqual([]);
    },
  );

  it.each([
    ['the order', '/api/pos'],
    ['the item line', '/api/item-delivery-pos'],
  ])('with a failure at %s shows "Failure" and stays', async (_case, path) => {
    const screen = await onOrderCreate();
    const { app, page, moves } = screen;
    await fillIn(screen);
    app.http.on({ method: 'POST', path }, jsonAnswer(500, { title: 'Internal Server Error', status: 500 }));
    await process(page, app);
    expect(app.overlays.toasts).toEqual([{ message: 'Failure', durationMs: 3000 }]);
    expect(app.overlays.shownLoadings()).toEqual([]);
    // Saving must be over after a failure too; otherwise a further attempt would be ignored as a
    // second tap.
    expect(page.isSaving).toBe(false);
    expect(moves).toEqual([]);
  });
});

describe('a second "Process" after a failure', () => {
  // Fails the first request it receives and answers the later ones with ids from 100 on. The flag
  // belongs to this one call, so every use of failOnce() fails once by itself.
  const failOnce = (): FakeAnswer => {
    let failed = false;
    const next = created(100);
    return (request) => {
      // FakeAnswer also admits plain answers that are not functions, so the cast is needed to call
      // the one from created.
      if (failed) return (next as (r: HttpRequest) => ReturnType<typeof jsonAnswer>)(request);
      failed = true;
      return jsonAnswer(500, { title: 'Internal Server Error', status: 500 });
    };
  };

  // The counts are totals over both runs. If the destination fails, the first run sends two sites
  // and the second only one: three sites, one order, one item line. If the item line fails, sites
  // and order are already stored and only the line goes out again.
  it.each([
    ['the destination', '/api/sites', { sites: 3, pos: 1, items: 1 }],
    ['the order', '/api/pos', { sites: 2, pos: 2, items: 1 }],
    ['the item line', '/api/item-delivery-pos', { sites: 2, pos: 1, items: 2 }],
  ])('after %s failed creates only what is missing', async (_case, path, counts) => {
    const screen = await onOrderCreate();
    const { app, page, moves, posts, bodies } = screen;
    await fillIn(screen);
    if (path === '/api/sites') {
      let sites = 0;
      // The counter has already been raised when the id is formed: the origin gets 11, the second
      // request fails, and the repeated destination gets 13.
      app.http.on({ method: 'POST', path }, (request) =>
        sites++ === 1
          ? jsonAnswer(500, { title: 'Internal Server Error', status: 500 })
          : jsonAnswer(201, { id: 10 + sites, ...JSON.parse(request.body!) }),
      );
    } else {
      app.http.on({ method: 'POST', path }, failOnce());
    }
    await process(page, app);
    expect(moves).toEqual([]);
    await process(page, app);

    expect(posts('/api/sites')).toHaveLength(counts.sites);
    expect(posts('/api/pos')).toHaveLength(counts.pos);
    expect(posts('/api/item-delivery-pos')).toHaveLength(counts.items);
    expect(new Set(bodies('/api/sites').map((site) => site['name']))).toEqual(
      new Set(['Jakarta, Indonesia', 'Bandung, Indonesia']),
    );
    // A site with an id is already stored and must not be posted again, so no site body may
    // contain one.
    expect(bodies('/api/sites').every((site) => !('id' in site))).toBe(true);
    const order = bodies('/api/pos').at(-1)!;
    // The ids in the last order must be those the page holds, whether they came from the first run
    // or the second.
    expect([(order['originOfPO'] as { id: number }).id, (order['destinationOfPO'] as { id: number }).id]).toEqual([
      page.origin.id,
      page.destination.id,
    ]);
    expect((bodies('/api/item-delivery-pos').at(-1)!['po'] as { id: number }).id).toBe(page.po.id);
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure', 'Success']);
    expect(moves).toEqual(['OrderLogPage']);
  });

  it('keeps a site created after the other one failed, so that the next run sends only the failed one', async () => {
    const screen = await onOrderCreate();
    const { app, page, posts, bodies } = screen;
    await fillIn(screen);
    let sites = 0;
    app.http.on({ method: 'POST', path: '/api/sites' }, (request) =>
      sites++ === 0
        ? jsonAnswer(500, { title: 'Internal Server Error', status: 500 })
        : jsonAnswer(201, { id: 10 + sites, ...JSON.parse(request.body!) }),
    );
    app.http.hold();
    page.presentConfirmation();
    app.overlays.openAlert()!.tap('Process');
    // Releases only the origin's answer, a failure. The run ends with its toast while the
    // destination's request is still open.
    app.http.held[0]!.release();
    await flush();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure']);
    // Now the destination's answer arrives after the run has ended. It may bring neither a second
    // toast nor an order, but its id, 10 + 2 = 12, must be kept.
    app.http.releaseAll();
    await flush();
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure']);
    expect(posts('/api/pos')).toEqual([]);
    expect(page.destination.id).toBe(12);

    await process(page, app);
    // Three bodies in all: the pair of the first run, then Jakarta alone, since Bandung already
    // has its id.
    expect(bodies('/api/sites').map((site) => site['name'])).toEqual([
      'Jakarta, Indonesia',
      'Bandung, Indonesia',
      'Jakarta, Indonesia',
    ]);
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure', 'Success']);
  });

  it('with a new place for a site the server holds, creates a fresh site and order and changes nothing stored', async () => {
    const screen = await onOrderCreate();
    const { app, page, boxes, bodies } = screen;
    await fillIn(screen);
    // Failing at the last step leaves both sites and the order stored with ids, which is the
    // starting point this test needs.
    app.http.on({ method: 'POST', path: '/api/item-delivery-pos' }, failOnce());
    await process(page, app);
    // Keeps the objects themselves, to see later whether the new choice changed them or put a
    // fresh site in their place.
    const heldOrigin = page.origin;
    const heldDestination = page.destination;
    boxes().origin.choose([place('Cimahi', CIMAHI)]);
    expect(heldOrigin.name).toBe('Jakarta, Indonesia');
    // The stored order refers to the old origin, so the page must drop its id at once; the next
    // run then creates a new order.
    expect(page.po.id).toBeUndefined();
    await process(page, app);

    expect(app.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    const sites = bodies('/api/sites');
    expect(sites).toHaveLength(3);
    expect(Object.entries(sites[2]!)).toEqual(Object.entries(SITE_BODY('Cimahi, Indonesia', CIMAHI)));
    const order = bodies('/api/pos').at(-1)!;
    expect(bodies('/api/pos')).toHaveLength(2);
    // The times and the shipper carry over to the fresh order, so the user need not enter them
    // again.
    expect(order['createTime']).toBe('2026-12-24T10:30:00.000Z');
    expect(order['shipper']).toEqual(REFERENCE_RECORDS.shipper);
    // The first two sites took 11 and 12, so the new origin is 13, while the destination goes
    // along unchanged with its old id.
    expect((order['originOfPO'] as { id: number }).id).toBe(13);
    expect(order['destinationOfPO']).toEqual(heldDestination);
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure', 'Success']);
  });

  it('with a new time after the order was stored, creates a fresh order with the same sites', async () => {
    const screen = await onOrderCreate();
    const { app, page, bodies } = screen;
    await fillIn(screen);
    app.http.on({ method: 'POST', path: '/api/item-delivery-pos' }, failOnce());
    await process(page, app);
    // Changing a time affects only the order: the next run must post a second order but no further
    // site.
    const picked = page.presentDatePicker('complete_time');
    app.datePicker.last().choose(Date.UTC(2026, 11, 24, 16, 0));
    await picked;
    await process(page, app);
    expect(bodies('/api/sites')).toHaveLength(2);
    const orders = bodies('/api/pos');
    expect(orders.map((order) => order['completeTime'])).toEqual([
      '2026-12-24T14:00:00.000Z',
      '2026-12-24T16:00:00.000Z',
    ]);
    expect(orders[1]!['originOfPO']).toEqual(orders[0]!['originOfPO']);
  });
});

describe('leaving', () => {
  it('refuses the back button while saving, and moves to the dashboard after a failure', async () => {
    const screen = await onOrderCreate();
    const { app, page, moves } = screen;
    app.http.on({ method: 'POST', path: '/api/sites' }, jsonAnswer(500, { status: 500 }));
    app.http.hold();
    // Calls save directly, without the confirmation, and keeps its promise, so that the back
    // button can be pressed while the answers are held.
    const saving = page.save();
    app.device.pressBack();
    await flush();
    expect(moves).toEqual([]);
    expect(app.nav.active()?.name).toBe('OrderCreatePage');
    app.http.releaseAll();
    await saving;
    // The same press that was refused during saving must work once the failed save has ended.
    app.device.pressBack();
    await flush();
    expect(moves).toEqual(['DashboardPage']);
  });

  it('moves to the login screen once saving has ended after a 401 logged the customer out', async () => {
    const screen = await onOrderCreate();
    const { app, page, moves } = screen;
    await fillIn(screen);
    // The sites are created normally and the refusal comes only at the order, so the logout falls
    // into the middle of a running save.
    app.http.on({ method: 'POST', path: '/api/pos' }, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    await process(page, app);
    expect(app.backing.entries()).toEqual({});
    expect(app.overlays.toasts.map((toast) => toast.message)).toEqual(['Failure']);
    // One single move: neither the order log nor the dashboard is reached on the way to the login
    // screen.
    expect(moves).toEqual(['LoginPage']);
    expect(app.nav.active()?.name).toBe('LoginPage');
  });
});
