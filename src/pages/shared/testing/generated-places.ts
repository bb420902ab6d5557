import { vi } from 'vitest';
import type { ElementRef } from '../../../platform/element-ref.ts';
import { chosenPlace, type Place } from '../../../platform/map/place-search.ts';
import {
  connectionFails,
  FakeHttpClient,
  jsonAnswer,
  type FakeAnswer,
} from '../../../platform/testing/fake-http-client.ts';
import type { FakeMapService } from '../../../platform/testing/fake-map-service.ts';
import { flush } from '../../../platform/testing/flush.ts';
import { RecordingLog } from '../../../platform/testing/recording-log.ts';
import { NominatimGeocoder } from '../../../platform/web/map/nominatim-geocoder.ts';
import { WebPlaceSearchBox } from '../../../platform/web/map/web-place-search-box.ts';

/** A small generator of numbers, the same for the same seed, so that a failing run can be replayed. */
export function seeded(seed: number): (below: number) => number {
  let state = seed;
  // mulberry32: small, and its outputs do not follow each other as a linear congruence's low bits do.
  return (below) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % below;
  };
}

/** One of the items, as the generator picks it. */
function pick<T>(items: readonly T[], next: (below: number) => number): T {
  const item = items[next(items.length)];
  if (item === undefined) throw new Error('Nothing to pick from');
  return item;
}

/** Coordinates as providers write them: usable ones, then those that give a place no location. */
const USABLE: Array<[unknown, unknown]> = [
  ['-6.9344694', '107.6049539'],
  [-6.2, 106.8],
  [' -7.25 ', '1.1275e2'],
];
const UNUSABLE: Array<[unknown, unknown]> = [
  ['0x1A', '0x10'],
  ['0o17', '0b11'],
  ['Infinity', '12'],
  ['95', '10'],
  ['-6.5', '181'],
  [undefined, undefined],
];

/** What a place search for `text` says it found for, in the address of every place it answers. */
export const foundFor = (text: string) => `found for ${text};`;

/**
 * A provider's answers to each search, made up from the text and the generator: several places, one, none,
 * names of some hundred thousand characters, coordinates in every form, failures of every kind.
 */
function answerFor(text: string, next: (below: number) => number): FakeAnswer {
  const kind = next(10);
  if (kind === 0) return { status: 503, body: 'Service Unavailable' };
  if (kind === 1) return { status: 200, body: '<html>' };
  if (kind === 2) return connectionFails();
  const count = kind === 3 ? 0 : kind < 7 ? 1 : 2 + next(3);
  return jsonAnswer(
    200,
    Array.from({ length: count }, (_, index) => {
      const huge = next(4) === 0 ? ` ${'ü'.repeat(100_000)}` : '';
      const coordinates = next(2) === 0 ? USABLE : UNUSABLE;
      const [lat, lon] = pick(coordinates, next);
      return { name: `${text} ${index}${huge}`, display_name: `${foundFor(text)} ${index}${huge}`, lat, lon };
    }),
  );
}

/** A search box of a screen, with the input it is bound to and every choice it reported. */
export interface DrivenBox {
  input: HTMLInputElement;
  /** Each choice, with the text last typed when it came. */
  reports: Array<{ places: Place[]; typed: string }>;
  /** The text last typed into it. */
  typed: string;
}

/**
 * Makes the screens' search boxes real ones, each over a new `<input>`, searching a provider whose answers are
 * generated and held until `play` lets them through in any order.
 */
export function searchGeneratedPlaces(maps: FakeMapService, options: { asYouType: boolean; intervalMs: number }) {
  const http = new FakeHttpClient();
  const geocoder = new NominatimGeocoder(http, 'https://geo.example.org/search', new RecordingLog());
  const boxes: DrivenBox[] = [];
  let next = seeded(1);
  http.on(
    () => true,
    (request) => {
      const answer = answerFor(new URL(request.url).searchParams.get('q') ?? '', next);
      return typeof answer === 'function' ? answer(request) : answer;
    },
  );
  http.hold();
  const bound = (ref: ElementRef, tag: string) => {
    if (!(ref.element instanceof Element)) ref.bind(document.body.appendChild(document.createElement(tag)));
    return ref;
  };
  maps.createPlaceSearchBox = (input: ElementRef, elements: { suggestions: ElementRef }) => {
    const box = new WebPlaceSearchBox(
      bound(input, 'input'),
      bound(elements.suggestions, 'div'),
      geocoder,
      options,
      () => undefined,
    );
    const driven: DrivenBox = { input: input.element as HTMLInputElement, reports: [], typed: '' };
    box.onPlacesChanged((places) => driven.reports.push({ places, typed: driven.typed }));
    boxes.push(driven);
    return box as never;
  };

  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await flush();
  };

  /** Steps of a customer and a provider, from the seed: typing, Enter, taps, answers in any order, time. */
  async function play(seed: number, steps: number, fields: DrivenBox[]): Promise<void> {
    next = seeded(seed);
    const texts = ['ban', 'band', 'bandung', 'bog', 'bogor', 'xy', ''];
    for (let step = 0; step < steps; step++) {
      const field = pick(fields, next);
      const action = next(6);
      if (action <= 1) {
        field.input.focus();
        field.typed = pick(texts, next);
        field.input.value = field.typed;
        field.input.dispatchEvent(new Event('input'));
      } else if (action === 2) {
        field.input.focus();
        field.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      } else if (action === 3 && http.held.length > 0) {
        pick(http.held, next).release();
      } else if (action === 4) {
        await vi.advanceTimersByTimeAsync(next(2) * options.intervalMs);
      } else {
        document.querySelector<HTMLLIElement>('.place-suggestions:not([hidden]) li')?.click();
      }
      await settle();
    }
    // Every answer let through, late ones included, and every waiting search sent.
    while (http.held.length > 0) {
      pick(http.held, next).release();
      await vi.advanceTimersByTimeAsync(options.intervalMs);
      await settle();
    }
  }

  return { boxes, play };
}

/**
 * The place that the field's choices leave: the last one chosen that has a location. Fails when a choice
 * answered another text than the one typed last; in an empty field the places offered are those chosen before.
 */
export function lastUsableChoice(field: DrivenBox): Place | undefined {
  let usable: Place | undefined;
  for (const { places, typed } of field.reports) {
    // An empty field offers the places chosen before.
    const stray =
      typed === '' ? undefined : places.find((place) => !place.formattedAddress.startsWith(foundFor(typed)));
    if (stray) throw new Error(`"${stray.formattedAddress.slice(0, 40)}" was chosen while "${typed}" was typed`);
    usable = chosenPlace(places) ?? usable;
  }
  return usable;
}
