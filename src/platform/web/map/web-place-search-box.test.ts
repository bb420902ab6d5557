// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElementRef } from '../../element-ref.ts';
import type { Geocoder, Place } from '../../map/place-search.ts';
import { FakeHttpClient, jsonAnswer } from '../../testing/fake-http-client.ts';
import { RecordingLog } from '../../testing/recording-log.ts';
import fixture from './fixtures/nominatim-jsonv2-bandung.json';
import { NominatimGeocoder } from './nominatim-geocoder.ts';
import { WebPlaceSearchBox } from './web-place-search-box.ts';

// Pacing and request timeouts run on this fake clock, so a test moves time itself and can stop one
// millisecond short of a limit.
beforeEach(() => vi.useFakeTimers());
// The body is emptied because the helpers look for suggestions in the whole document: a list left
// by one test would be counted in the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The pacing given to the box unless a test passes its own; tests advance the clock by the same
 * constant to let a waiting request go.
 */
const REQUEST_INTERVAL_MS = 1000;

/** A search box over a fresh input; its provider is `geocoder`, or Nominatim answering the fixture over `http`. */
function searchBox(asYouType: boolean, intervalMs = REQUEST_INTERVAL_MS, geocoder?: Geocoder) {
  // The matcher accepts every request. Tests that call `http.on` again with such a matcher rely on
  // the later answer taking the place of this one.
  const http = new FakeHttpClient().on(() => true, jsonAnswer(200, fixture));
  const log = new RecordingLog();
  const input = document.createElement('input');
  document.body.append(input);
  // The input has focus before the box exists, so a test that needs a focus event must blur it
  // first.
  input.focus();
  const ref = new ElementRef();
  ref.bind(input);
  const container = document.createElement('div');
  document.body.append(container);
  const suggestionsRef = new ElementRef();
  suggestionsRef.bind(container);
  const box = new WebPlaceSearchBox(
    ref,
    suggestionsRef,
    geocoder ?? new NominatimGeocoder(http, 'https://geo.example.org/search', log),
    { asYouType, intervalMs },
    () => undefined,
  );
  // One entry for each call of the listener, so the length counts the reports and each entry holds
  // the places of one report.
  const reports: Place[][] = [];
  box.onPlacesChanged((places) => reports.push(places));
  // Replaces the whole text rather than adding to it. Setting `value` from a script fires no
  // event, so `input` is dispatched by hand; advancing by 0 ms then lets due timers and settled
  // promises run, so that an answer already there is shown before the next line of the test.
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(0);
  };
  // Sends the key event alone: the text in the field is left as it is, and no `input` event
  // follows.
  const press = async (key: string) => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key }));
    await vi.advanceTimersByTimeAsync(0);
  };
  const enter = () => press('Enter');
  // The `q` of each request in the order sent. It reads the fake HTTP client, so it stays empty
  // when a test supplies its own geocoder.
  const queries = () => http.requests.map((request) => new URL(request.url).searchParams.get('q'));
  // Queries the document afresh on each call and skips a hidden list, so an empty result means
  // either no list or a hidden one. Items kept from an earlier call are still the old elements.
  const suggestions = () => [...document.querySelectorAll<HTMLLIElement>('.place-suggestions:not([hidden]) li')];
  return { http, log, box, input, container, reports, type, press, enter, queries, suggestions };
}

describe('a search box that suggests while typing', () => {
  // 'ba' is too short to send. 'ban' goes out at 0 ms; 'band' and 'bandu' fall within its second,
  // so at 1000 ms just the newer of them is sent and 'band' never is.
  it('sends nothing under three characters and at most one request a second, the newest text last', async () => {
    const { type, queries } = searchBox(true);
    await type('ba');
    expect(queries()).toEqual([]);
    await type('ban');
    await type('band');
    await type('bandu');
    expect(queries()).toEqual(['ban']);
    // One millisecond short of the interval nothing more may have gone out; the single millisecond
    // after it releases 'bandu'.
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS - 1);
    expect(queries()).toEqual(['ban']);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries()).toEqual(['ban', 'bandu']);
  });

  it('lists the places as text in the container it was given, and a chosen suggestion reports that one place', async () => {
    const { type, suggestions, reports, input, container } = searchBox(true);
    await type('bandung');
    const items = suggestions();
    // The list must be the first child of the given container, and `aria-controls` must carry its
    // id, so that assistive technology can get from the input to the list.
    expect(items[0]!.closest('[role="listbox"]')).toBe(container.firstElementChild);
    expect(container.firstElementChild!.id).toBe(input.getAttribute('aria-controls'));
    expect(items.map((item) => item.querySelector('strong')!.textContent)).toEqual(['Bandung', 'Stasiun Bandung']);
    items[1]!.click();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.map((place) => place.name)).toEqual(['Stasiun Bandung']);
    expect(input.value).toBe('Stasiun Bandung');
    expect(suggestions()).toEqual([]);
  });

  it('on Enter over several suggestions waits for a choice, which the arrow keys and Enter make', async () => {
    const { type, press, enter, reports, queries, suggestions, input } = searchBox(true);
    await type('bandung');
    await enter();
    // The list on show already answers this text, so Enter must not spend a second request on it;
    // with two places to pick from it must not report either.
    expect(queries()).toEqual(['bandung']);
    expect(reports).toEqual([]);
    expect(suggestions()).toHaveLength(2);
    // Up and then Down must end on the first of the two items. The next Down moves to the second,
    // which is the one Enter reports.
    await press('ArrowUp');
    await press('ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toBe(suggestions()[0]!.id);
    expect(suggestions()[0]!.getAttribute('aria-selected')).toBe('true');
    await press('ArrowDown');
    await enter();
    expect(reports.map((places) => places.map((place) => place.name))).toEqual([['Stasiun Bandung']]);
    expect(input.value).toBe('Stasiun Bandung');
    await type('bandung');
    await press('Escape');
    expect(suggestions()).toEqual([]);
  });

  it('takes a list for an older text away as the text changes, and a tap on it chooses nothing', async () => {
    const { http, type, suggestions, reports } = searchBox(true);
    await type('bandung');
    const old = suggestions();
    expect(old).toHaveLength(2);
    // From here answers wait for `releaseAll`, so the check that follows sees the field after its
    // text changed and before any new answer could fill the list.
    http.hold();
    await type('bandung s');
    expect(suggestions()).toEqual([]);
    // `old` still refers to the items for 'bandung', so this click stands for a tap that lands
    // just as the list goes away.
    old[0]!.click();
    expect(reports).toEqual([]);
    // 'bandung s' was typed within the second of the first request, so it is sent when this
    // interval ends; its answer is then let through and gives a list that can be chosen from.
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    http.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    suggestions()[0]!.click();
    expect(reports).toHaveLength(1);
  });

  it('shows markup in a place name as text', async () => {
    const { http, type, suggestions } = searchBox(true);
    http.on(
      () => true,
      jsonAnswer(200, [{ name: '<img src=x onerror=alert(1)>', display_name: 'x', lat: '1', lon: '2' }]),
    );
    await type('img');
    // The name must come back character for character as text, and no `img` element may exist:
    // parsed as HTML, it would give an element and an empty text.
    expect(suggestions()[0]!.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.place-suggestions img')).toBeNull();
  });

  it('ignores an answer that a newer search has overtaken', async () => {
    const { http, type, suggestions } = searchBox(true);
    http.hold();
    await type('ban');
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    // Two characters are too few to send a request, so it is the changed text alone that must make
    // the held answer to 'ban' out of date.
    await type('xy');
    http.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(suggestions()).toEqual([]);
  });
});

describe('a search box that searches on Enter', () => {
  it('sends nothing while typing, then lists the places found, and reports the one tapped', async () => {
    const { type, enter, reports, queries, suggestions } = searchBox(false);
    await type('bandung');
    expect(queries()).toEqual([]);
    await enter();
    expect(queries()).toEqual(['bandung']);
    expect(reports).toEqual([]);
    suggestions()[0]!.click();
    expect(reports.map((places) => places.map((place) => place.name))).toEqual([['Bandung']]);
  });

  it('reports the only place found at once, and finds nothing in an empty answer', async () => {
    const { http, type, enter, reports, suggestions, input } = searchBox(false);
    // Without its first entry the fixture yields one place, which Enter reports without waiting
    // for a tap.
    http.on(() => true, jsonAnswer(200, fixture.slice(1)));
    await type('stasiun');
    await enter();
    expect(reports.map((places) => places.map((place) => place.name))).toEqual([['Stasiun Bandung']]);
    expect(input.value).toBe('Stasiun Bandung');
    http.on(() => true, jsonAnswer(200, []));
    // Lets the pacing run out so that the next Enter searches at once. Otherwise the search would
    // still be waiting when the last two checks run, and they would pass without an empty answer
    // having arrived.
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    await type('nowhere');
    await enter();
    expect(reports).toHaveLength(1);
    expect(suggestions()).toEqual([]);
  });

  it('keeps a second Enter within the second waiting, then sends it', async () => {
    const { type, enter, queries, suggestions } = searchBox(false);
    await type('bandung');
    await enter();
    await type('jakarta');
    await enter();
    expect(queries()).toEqual(['bandung']);
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    expect(queries()).toEqual(['bandung', 'jakarta']);
    expect(suggestions()).toHaveLength(2);
  });

  it('on a failed search reports nothing, shows nothing and logs one line', async () => {
    const { http, type, enter, reports, log, suggestions } = searchBox(false);
    // Status 200 gets past the geocoder's status check and the body then fails to parse, so
    // `search` answers null after writing its one line.
    http.on(() => true, { status: 200, body: 'garbage' });
    await type('bandung');
    await enter();
    expect(reports).toEqual([]);
    expect(suggestions()).toEqual([]);
    expect(log.lines).toHaveLength(1);
  });

  it('does nothing more once disposed', async () => {
    const { box, type, enter, queries, reports } = searchBox(false);
    box.dispose();
    await type('bandung');
    await enter();
    expect(queries()).toEqual([]);
    expect(reports).toEqual([]);
    // The selector does not leave out hidden lists, so the list element itself must be gone from
    // the document, not merely hidden.
    expect(document.querySelector('.place-suggestions')).toBeNull();
  });
});

describe('places offered while the input is empty', () => {
  // The markup in the name lets the tests below check that offered places, like found ones, are
  // shown as text.
  const BOGOR: Place = {
    name: '<b>Bogor</b>',
    formattedAddress: 'Bogor, Jawa Barat',
    location: { lat: -6.6, lng: 106.8 },
  };
  const BANDUNG: Place = {
    name: 'Bandung',
    formattedAddress: 'Bandung, Jawa Barat',
    location: { lat: -6.9, lng: 107.6 },
  };

  function offering(asYouType: boolean) {
    const t = searchBox(asYouType);
    let offered: Place[] = [BOGOR];
    // The box gets a function, not a list, so a later `offer` changes what the next focus shows.
    t.box.offerWhenEmpty(() => offered);
    // The input is already focused, and focusing it again would fire no event; the blur makes the
    // focus a real one.
    const refocus = () => {
      t.input.blur();
      t.input.focus();
    };
    const names = () => t.suggestions().map((item) => item.querySelector('strong')!.textContent);
    return { ...t, refocus, names, offer: (places: Place[]) => (offered = places) };
  }

  it.each([true, false])(
    'lists them as text on focus, as they are then; one chosen is reported alone (as you type: %s)',
    (asYouType) => {
      const { refocus, names, offer, suggestions, reports, input, queries } = offering(asYouType);
      offer([BOGOR, BANDUNG]);
      refocus();
      expect(names()).toEqual(['<b>Bogor</b>', 'Bandung']);
      expect(document.querySelector('.place-suggestions b')).toBeNull();
      suggestions()[1]!.click();
      expect(reports).toEqual([[BANDUNG]]);
      expect(input.value).toBe('Bandung');
      // Offered places come from the callback, so listing and choosing one must send no request in
      // either mode.
      expect(queries()).toEqual([]);
    },
  );

  it('offers nothing on focus over a text, offers them again once it is cleared, until typing starts', async () => {
    const { type, refocus, names } = offering(false);
    await type('bandung');
    refocus();
    expect(names()).toEqual([]);
    // Clearing the text brings the offer back without a new focus, as the input has kept its focus
    // since `refocus`.
    await type('');
    expect(names()).toEqual(['<b>Bogor</b>']);
    await type('b');
    expect(names()).toEqual([]);
  });

  it('lets typing replace them by suggestions, and an answer to a text since cleared does not replace them', async () => {
    const { http, type, refocus, names } = offering(true);
    refocus();
    expect(names()).toEqual(['<b>Bogor</b>']);
    http.hold();
    await type('bandung');
    expect(names()).toEqual([]);
    http.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Bandung', 'Stasiun Bandung']);
    // With the second over, 'bandung barat' is sent at once and its answer is held. Clearing the
    // field then leaves that answer on its way, which is the case to test.
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    http.hold();
    await type('bandung barat');
    await type('');
    http.releaseAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['<b>Bogor</b>']);
  });

  it('offers nothing when there is nothing to offer', () => {
    const { refocus, suggestions, offer, input } = offering(true);
    offer([]);
    refocus();
    expect(suggestions()).toEqual([]);
    expect(input.getAttribute('aria-expanded')).toBe('false');
  });
});

/** A provider whose answers the test lets through one by one, in any order. */
class HeldGeocoder implements Geocoder {
  /**
   * Searches still waiting, in the order sent: `answer` takes an entry out, so a text that has
   * been answered is no longer listed.
   */
  readonly asked: Array<{ text: string; answer: (places: Place[] | null) => void }> = [];

  search(text: string): Promise<Place[] | null> {
    // The promise stays pending until a test calls the stored `resolve`, which is what lets
    // answers arrive late or out of order.
    return new Promise((resolve) => this.asked.push({ text, answer: resolve }));
  }

  /** Answers the search for `text` sent last. */
  async answer(text: string, places: Place[] | null): Promise<void> {
    // The same text may be waiting more than once; the latest is answered and the earlier ones
    // stay. The text must be one that is waiting, since an index of -1 would make `splice` take
    // the last entry.
    const index = this.asked.findLastIndex((asked) => asked.text === text);
    const [asked] = this.asked.splice(index, 1);
    asked!.answer(places);
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Places found for `text`: each says in its address which text it answers. */
function placesFor(text: string, count: number): Place[] {
  // A count of 0 gives an empty answer. For 'ban' and 2 the names are 'ban 0' and 'ban 1', and
  // both addresses are 'found for ban'.
  return Array.from({ length: count }, (_, index) => ({
    name: `${text} ${index}`,
    formattedAddress: `found for ${text}`,
    location: { lat: index, lng: index },
  }));
}

function heldBox(asYouType: boolean, intervalMs: number) {
  const geocoder = new HeldGeocoder();
  const { input, reports, type, enter } = searchBox(asYouType, intervalMs, geocoder);
  // Reads the address rather than the name, since the address tells which search an item on show
  // came from.
  const shown = () =>
    [...document.querySelectorAll<HTMLLIElement>('.place-suggestions:not([hidden]) li')].map(
      (item) => item.querySelector('span')!.textContent,
    );
  return { geocoder, input, reports, type, enter, shown };
}

describe('answers that no longer answer the field', () => {
  it('sends every text at once where the provider asks for no pacing, and shows only the answer to the latest', async () => {
    const { geocoder, type, shown } = heldBox(true, 0);
    for (const text of ['ban', 'band', 'bandu', 'bandung']) await type(text);
    expect(geocoder.asked.map((asked) => asked.text)).toEqual(['ban', 'band', 'bandu', 'bandung']);
    await geocoder.answer('bandung', placesFor('bandung', 2));
    expect(shown()).toEqual(['found for bandung', 'found for bandung']);
    // Older answers arriving late, with three places and with one, must leave the two places for
    // 'bandung' as they are.
    await geocoder.answer('ban', placesFor('ban', 3));
    await geocoder.answer('bandu', placesFor('bandu', 1));
    expect(shown()).toEqual(['found for bandung', 'found for bandung']);
  });

  it('drops a single-place answer to an older text that arrives in the gap, and Enter then searches the field', async () => {
    const { geocoder, input, type, enter, reports } = heldBox(false, REQUEST_INTERVAL_MS);
    await type('aaa');
    await enter();
    await type('bbb');
    await enter();
    // A single place found on Enter is normally reported at once and written into the field. Here
    // the field already says 'bbb', whose request is still held back by the pacing, so taking this
    // answer would overwrite the newer text.
    await geocoder.answer('aaa', placesFor('aaa', 1));
    expect(reports).toEqual([]);
    expect(input.value).toBe('bbb');
    await vi.advanceTimersByTimeAsync(REQUEST_INTERVAL_MS);
    // 'aaa' left the list when it was answered, so 'bbb' alone shows that the waiting request went
    // out once the second was over.
    expect(geocoder.asked.map((asked) => asked.text)).toEqual(['bbb']);
    await geocoder.answer('bbb', placesFor('bbb', 1));
    expect(reports).toEqual([placesFor('bbb', 1)]);
    expect(input.value).toBe('bbb 0');
  });

  it.each([
    ['as one types, paced', true, REQUEST_INTERVAL_MS],
    ['as one types, unpaced', true, 0],
    ['on Enter, paced', false, REQUEST_INTERVAL_MS],
    ['on Enter, unpaced', false, 0],
  ])(
    'under generated typing, answers and taps, every choice answers the text typed last (%s)',
    async (_case, asYouType, intervalMs) => {
      // 'xy' is under the three characters needed while typing and '' clears the field, so runs
      // also pass through texts that make an older answer stale without sending a request as one
      // types.
      const texts = ['ban', 'band', 'bandung', 'bog', 'bogor', 'xy', ''];
      // The seed fixes the whole run of 30 steps, so a failure comes back on every run of the
      // test.
      for (let seed = 1; seed <= 200; seed++) {
        // `shown` and the click below search the whole document, so the box of the previous seed
        // must be out of it.
        document.body.replaceChildren();
        const { geocoder, input, reports, type, enter, shown } = heldBox(asYouType, intervalMs);
        let random = seed;
        // A linear congruential generator giving a number from 0 to `below` - 1, taken from the
        // upper bits of the state. Seed 1 gives 1103527590, which shifted by 16 is 16838, so
        // `next(5)` is 3 and that run starts by moving the clock.
        const next = (below: number) => {
          random = (random * 1103515245 + 12345) % 2147483648;
          return (random >>> 16) % below;
        };
        // The text last typed. A choice writes the place's name into the field, so reports are
        // compared with this variable and not with the field.
        let typed = '';
        for (let step = 0; step < 30; step++) {
          const reportsBefore = reports.length;
          // 0 types, 1 presses Enter, 2 answers a search, 3 moves the clock by nothing or one
          // interval, 4 taps the first suggestion, even in a hidden list. A 2 with no search
          // waiting falls through to the tap.
          const action = next(5);
          if (action === 0) await type((typed = texts[next(texts.length)]!));
          else if (action === 1) await enter();
          else if (action === 2 && geocoder.asked.length > 0) {
            // Any waiting search may be picked, so answers arrive in a different order from the
            // requests.
            const asked = geocoder.asked[next(geocoder.asked.length)]!;
            // 0 is an empty answer, 1 a single place, 2 a list to choose from and 3 a failed
            // search, which answers null.
            const kind = next(4);
            await geocoder.answer(asked.text, kind === 3 ? null : placesFor(asked.text, kind));
          } else if (action === 3) await vi.advanceTimersByTimeAsync(next(2) * intervalMs);
          else document.querySelector<HTMLLIElement>('.place-suggestions li')?.click();
          // Checks just the reports of this step, because earlier ones answered the text typed at
          // their time.
          for (const report of reports.slice(reportsBefore)) {
            expect(report.map((place) => place.formattedAddress)).toEqual([`found for ${typed}`]);
          }
          // Items on show are held to the field as it reads now, after every step; with no list on
          // show the loop has nothing to check.
          const field = input.value.trim();
          for (const address of shown()) expect(address).toBe(`found for ${field}`);
        }
      }
    },
  );
});
