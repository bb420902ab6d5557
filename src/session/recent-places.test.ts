/*
 * Runs RecentPlaces over a real DeviceStore on an in-memory backing. Places go in through
 * `remember`, or through a fake search box wired up by `serve`, and are checked through `list` or
 * as the raw stored text. Since the owner's login is read from `data_user` at each call, a test
 * changes customer just by rewriting that entry.
 */
import { describe, expect, it } from 'vitest';
import { FakePlaceSearchBox, place } from '../platform/testing/fake-map-service.ts';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store.ts';
import { ElementRef } from '../platform/element-ref.ts';
import { RecordingLog } from '../platform/testing/recording-log.ts';
import { DeviceStore } from './device-store.ts';
import { RECENT_PLACES_CHARACTERS, RecentPlaces } from './recent-places.ts';
import { PLACE_TEXT_LIMIT } from '../platform/map/place-search.ts';

const at = (lat: number) => ({ lat, lng: 107 });
/**
 * The latitude falls by one per letter, from A at -6 to F at -11, so the places differ in location
 * as well as in name.
 */
const PLACES = Object.fromEntries(
  ['A', 'B', 'C', 'D', 'E', 'F'].map((name, index) => [name, place(name, at(-6 - index))]),
);

/**
 * Of this record only `login` matters to the places; the id may be the same for two customers.
 */
const userOf = (login: string) => JSON.stringify({ id: 3, login });

/** Places over a store where the customer "ana" is logged in, unless `stored` says otherwise. */
function recentOver(stored: Record<string, string> = {}) {
  const backing = new MemoryKeyValueStore({ data_user: userOf('ana'), ...stored });
  return { backing, recent: new RecentPlaces(new DeviceStore(backing), new RecordingLog()) };
}

/** The stored form of places chosen by `login`. */
const placesOf = (login: string, places: unknown) => JSON.stringify({ login, places });

describe('RecentPlaces', () => {
  it.each([
    ['newest first', 'ABC', 'CBA'],
    ['a repeat moved to the front, kept once', 'ABCA', 'ACB'],
    ['at most five, the oldest dropped', 'ABCDEF', 'FEDCB'],
    ['the same place chosen twice in a row, kept once', 'AA', 'A'],
  ])('keeps %s', (_case, chosen, names) => {
    const { recent } = recentOver();
    // Each letter is one choice. For "ABCA" the list is C, B, A before the last step; the old A is
    // then filtered out and the new one put in front, giving A, C, B.
    for (const name of chosen) recent.remember(PLACES[name]!);
    expect(recent.list().map((kept) => kept.name)).toEqual([...names]);
  });

  it('counts a place of the same name elsewhere as another place', () => {
    const { recent } = recentOver();
    recent.remember(place('Stasiun', at(-6)));
    // Two places are the same only when name, address, latitude and longitude all agree, so -6
    // against -7 is enough to keep both.
    recent.remember(place('Stasiun', at(-7)));
    expect(recent.list()).toHaveLength(2);
  });

  it('keeps only the name, the address and the location, and nothing without a location', () => {
    const { recent, backing } = recentOver();
    const viewport = { south: -7, west: 106, north: -6, east: 108 };
    recent.remember(place('Bandung', { lat: -6.9, lng: 107.6 }, { viewport, icon: 'https://x.test/i.png' }));
    // `remember` returns before writing when the location is null, so the entry below still holds
    // Bandung alone.
    recent.remember(place('Nowhere', null));
    // The exact text also fixes the stored form, including the order of its keys; the viewport and
    // the icon must not appear in it.
    expect(backing.getItem('recent_places')).toBe(
      '{"login":"ana","places":[{"name":"Bandung","formattedAddress":"Bandung, Indonesia","location":{"lat":-6.9,"lng":107.6}}]}',
    );
  });

  it.each([
    ['text that is not JSON', '{"login":"ana","places":[{"name":'],
    [
      'the list without its owner, as kept before',
      '[{"name":"A","formattedAddress":"A","location":{"lat":1,"lng":2}}]',
    ],
    ['JSON null', 'null'],
    ['places that are one object', placesOf('ana', { name: 'A', formattedAddress: 'A', location: { lat: 1, lng: 2 } })],
    [
      'a list with a text in it',
      placesOf('ana', [{ name: 'A', formattedAddress: 'A', location: { lat: 1, lng: 2 } }, 'B']),
    ],
    ['a place without a location', placesOf('ana', [{ name: 'A', formattedAddress: 'A' }])],
    ['a location in texts', placesOf('ana', [{ name: 'A', formattedAddress: 'A', location: { lat: '1', lng: '2' } }])],
    [
      'a latitude off the earth',
      placesOf('ana', [{ name: 'A', formattedAddress: 'A', location: { lat: 91, lng: 2 } }]),
    ],
    ['a name that is a number', placesOf('ana', [{ name: 1, formattedAddress: 'A', location: { lat: 1, lng: 2 } }])],
    [
      "another customer's places",
      placesOf('budi', [{ name: 'B', formattedAddress: 'B', location: { lat: 1, lng: 2 } }]),
    ],
  ])('counts %s as no places, and a new choice replaces it', (_case, stored) => {
    const { recent } = recentOver({ recent_places: stored });
    // One bad element discards the whole list: the valid A beside the text 'B' is not offered
    // either.
    expect(recent.list()).toEqual([]);
    // `remember` builds on what `list` returns, here nothing, so the new entry overwrites the
    // unusable one instead of adding to it.
    recent.remember(PLACES['A']!);
    expect(recent.list().map((kept) => kept.name)).toEqual(['A']);
  });

  it('offers a customer his own places only: none to the next login on the phone, his again when he is back', () => {
    const backing = new MemoryKeyValueStore({ data_user: userOf('ana') });
    const recent = new RecentPlaces(new DeviceStore(backing), new RecordingLog());
    recent.remember(PLACES['A']!);
    // Only the user record changes. The places stay stored under ana's login and are hidden from
    // budi by the comparison of logins. There is a single entry for the phone, so they come back
    // only because budi chooses nothing in between.
    backing.setItem('data_user', userOf('budi'));
    expect(recent.list()).toEqual([]);
    backing.setItem('data_user', userOf('ana'));
    expect(recent.list().map((kept) => kept.name)).toEqual(['A']);
  });

  it.each([
    ['no user record', {}],
    ['a user record without a login', { data_user: '{"id":3}' }],
  ])('with %s, neither offers nor keeps a place', (_case, stored) => {
    // An entry is stored beforehand so that its unchanged text at the end proves that `remember`
    // wrote nothing.
    const backing = new MemoryKeyValueStore({ ...stored, recent_places: placesOf('ana', []) });
    const recent = new RecentPlaces(new DeviceStore(backing), new RecordingLog());
    recent.remember(PLACES['A']!);
    expect(recent.list()).toEqual([]);
    expect(backing.getItem('recent_places')).toBe(placesOf('ana', []));
  });

  it('in a search box, offers the places as they are at each focus and remembers a choice of one place only', () => {
    const { recent } = recentOver();
    const box = new FakePlaceSearchBox(new ElementRef(), new ElementRef());
    recent.serve(box);
    expect(box.focusEmpty()).toEqual([]);
    box.choose([PLACES['A']!]);
    // Two results, or none, leave the list as it was: the handler goes on only with exactly one
    // place.
    box.choose([PLACES['B']!, PLACES['C']!]);
    box.choose([]);
    expect(box.focusEmpty().map((kept) => kept.name)).toEqual(['A']);
    // This place does not come through the box. It is still offered at the next focus, because
    // `serve` hands over a function that calls `list` rather than a finished list.
    recent.remember(PLACES['D']!);
    expect(box.focusEmpty().map((kept) => kept.name)).toEqual(['D', 'A']);
  });

  it.each([
    ['a name of three million characters', 'x'.repeat(3_000_000), 'y'],
    ['an address of three million characters', 'Bandung', 'y'.repeat(3_000_000)],
  ])('keeps %s cut to what a site takes, the stored list within its bound', (_case, name, formattedAddress) => {
    const { recent, backing } = recentOver();
    // The place is written out here so that the name and the address can be set independently, one
    // of them far too long and the other short enough to stay whole.
    recent.remember({ name, formattedAddress, location: at(-6) });
    const [kept] = recent.list();
    expect([kept!.name, kept!.formattedAddress]).toEqual([
      name.slice(0, PLACE_TEXT_LIMIT),
      formattedAddress.slice(0, PLACE_TEXT_LIMIT),
    ]);
    expect(backing.getItem('recent_places')!.length).toBeLessThanOrEqual(RECENT_PLACES_CHARACTERS);
  });

  it('drops the oldest places while the stored list would be longer than its bound', () => {
    const { recent, backing } = recentOver();
    // Each character is written as six in JSON.
    for (const name of 'ABCDE') recent.remember(place(name + '\u0001'.repeat(PLACE_TEXT_LIMIT - 1), at(-6)));
    expect(backing.getItem('recent_places')!.length).toBeLessThanOrEqual(RECENT_PLACES_CHARACTERS);
    // The first character identifies the place; the rest of the name is filler that makes the
    // stored text long.
    const names = recent.list().map((kept) => kept.name[0]);
    expect(names[0]).toBe('E');
    expect(names.length).toBeLessThan(5);
    // How many places survive depends on the text limit, so the test asks only that the survivors
    // are the newest ones without a gap: E, D and so on.
    expect(names).toEqual([...'EDCBA'].slice(0, names.length));
  });

  it('in a search box, lets the choice through and logs when the phone cannot store the places', () => {
    // The second argument keeps the store so small that the user record fits but the places do
    // not, so storing them throws.
    const backing = new MemoryKeyValueStore({ data_user: userOf('ana') }, 100);
    const log = new RecordingLog();
    const box = new FakePlaceSearchBox(new ElementRef(), new ElementRef());
    new RecentPlaces(new DeviceStore(backing), log).serve(box);
    const chosen: string[] = [];
    // Added after the handler of `serve`, this one stands for the page that uses the choice; it
    // must still get the place although storing it failed.
    box.onPlacesChanged((places) => chosen.push(places[0]!.name));
    box.choose([PLACES['A']!]);
    expect(chosen).toEqual(['A']);
    expect(log.lines).toEqual([expect.stringMatching(/^The recent places could not be stored: .*quota/)]);
    // The failed write leaves no entry behind, not even a partial one.
    expect(backing.getItem('recent_places')).toBeNull();
  });
});
