/*
 * Checks how the text of config.json becomes the client's settings: first the parser, given a text
 * and a page origin, then the loader, which works out the file's address and fetches it. The two
 * success cases of the parser compare the whole result, so a default that changes or a setting
 * that goes missing shows up. The loader cases hand in their own fetch function or replace the
 * global one, so no real request is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadSettings, parseSettings, ServerUnreachableError, SettingsError } from './settings.ts';

const origin = 'https://app.example.com';

describe('parseSettings', () => {
  // Only the order server and route addresses end in a slash here, and those are the two the
  // parser trims. The interval of 0 matters too: it must survive as 0, which a fallback by
  // truthiness would turn into 1000.
  it('takes the order server and map endpoints as given, without trailing slashes', () => {
    const settings = parseSettings(
      JSON.stringify({
        ApiBaseUrl: 'https://orders.example.com:8443/',
        MapsApiKey: 'k',
        PlaceSearchUrl: 'https://geo.example.com/search',
        RouteServiceUrl: 'https://route.example.com/route/v1/driving/',
        MapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
        MapTileAttribution: '© Example Maps',
        PlaceSearchAsYouType: true,
        PlaceSearchIntervalMs: 0,
        DeliveryNoteBatchLookup: true,
        DeliveryNoteEvents: true,
        PushPublicKey: 'BPub-key_1',
      }),
      origin,
    );
    expect(settings).toEqual({
      apiBaseUrl: 'https://orders.example.com:8443',
      mapsApiKey: 'k',
      placeSearchUrl: 'https://geo.example.com/search',
      routeServiceUrl: 'https://route.example.com/route/v1/driving',
      mapTileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      mapTileAttribution: '© Example Maps',
      placeSearchAsYouType: true,
      placeSearchIntervalMs: 0,
      deliveryNoteBatchLookup: true,
      deliveryNoteEvents: true,
      pushPublicKey: 'BPub-key_1',
    });
  });

  // The search and route defaults are built on the resolved order server address, which here is
  // the page origin itself.
  it('serves everything from the page origin when the file names no server', () => {
    expect(parseSettings('{}', origin)).toEqual({
      apiBaseUrl: origin,
      mapsApiKey: '',
      placeSearchUrl: `${origin}/geo/search`,
      routeServiceUrl: `${origin}/route/v1/driving`,
      mapTileUrl: '',
      mapTileAttribution: '',
      placeSearchAsYouType: false,
      placeSearchIntervalMs: 1000,
      deliveryNoteBatchLookup: false,
      deliveryNoteEvents: false,
      pushPublicKey: '',
    });
  });

  it("credits OpenStreetMap's contributors for tiles that name no attribution of their own", () => {
    const settings = parseSettings('{"MapTileUrl": "https://tile.example.org/{z}/{x}/{y}.png"}', origin);
    expect(settings.mapTileAttribution).toBe('© OpenStreetMap contributors');
  });

  // Each row holds a name for the case, the file's text and a pattern for the message. A wrong
  // type is refused, never converted: "0" does not pass for 0, nor "true" for true.
  it.each([
    ['text that is not JSON', '{"ApiBaseUrl": ', /not valid JSON/],
    ['a JSON array', '[]', /JSON object/],
    ['a setting that is not a text', '{"MapsApiKey": 7}', /"MapsApiKey" must be a text/],
    ['a switch that is not true or false', '{"PlaceSearchAsYouType": "yes"}', /must be true or false/],
    ['a negative search interval', '{"PlaceSearchIntervalMs": -1}', /"PlaceSearchIntervalMs" must be a number/],
    ['a search interval as a text', '{"PlaceSearchIntervalMs": "0"}', /"PlaceSearchIntervalMs" must be a number/],
    ['the batch switch as a text', '{"DeliveryNoteBatchLookup": "true"}', /"DeliveryNoteBatchLookup" must be/],
    ['the change stream switch as a text', '{"DeliveryNoteEvents": 1}', /"DeliveryNoteEvents" must be/],
    ['a push key that is not a text', '{"PushPublicKey": true}', /"PushPublicKey" must be a text/],
    ['an address with a path', '{"ApiBaseUrl": "https://orders.example.com/api"}', /scheme, host and port/],
    ['an address without scheme', '{"ApiBaseUrl": "orders.example.com"}', /scheme, host and port/],
  ])('says what is wrong with %s', (_case, text, message) => {
    // The text is parsed twice because one matcher checks the error's class and the other its
    // message.
    expect(() => parseSettings(text, origin)).toThrow(SettingsError);
    expect(() => parseSettings(text, origin)).toThrow(message);
  });
});

describe('loadSettings', () => {
  it('reads config.json beside the page', async () => {
    const asked: string[] = [];
    // Resolving against the page replaces the last path segment, so index.html gives way to
    // config.json while /lintas/ stays. The origin drops the path altogether.
    const settings = await loadSettings('https://app.example.com/lintas/index.html', (url) => {
      asked.push(url.href);
      return Promise.resolve('{}');
    });
    expect(asked).toEqual(['https://app.example.com/lintas/config.json']);
    expect(settings.apiBaseUrl).toBe(origin);
  });

  it('tells a server that cannot be reached from one that answers without the file', async () => {
    // A fetch rejects when no answer arrives, but resolves for a 404, so the two failures take
    // different ways through the loader.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await expect(loadSettings('https://app.example.com/')).rejects.toThrow(ServerUnreachableError);
      vi.stubGlobal('fetch', () => Promise.resolve(new Response('Not Found', { status: 404 })));
      const missing = await loadSettings('https://app.example.com/').catch((error: unknown) => error);
      expect(missing).toBeInstanceOf(SettingsError);
      // The unreachable error is itself a SettingsError, so the check above would pass for both
      // kinds; this one separates them.
      expect(missing).not.toBeInstanceOf(ServerUnreachableError);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
