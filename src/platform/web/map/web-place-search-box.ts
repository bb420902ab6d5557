import type { ElementRef } from '../../element-ref.ts';
import type { Bounds } from '../../map/geo.ts';
import type { Geocoder, Place, PlaceSearchBox } from '../../map/place-search.ts';
import type { Invalidate } from '../../view.ts';
import './place-suggestions.css';

export const MIN_QUERY_LENGTH = 3;

export interface PlaceSearchOptions {
  /** Suggestions while the customer types; otherwise a search only on Enter. */
  asYouType: boolean;
  /** The least time between two requests that the provider asks for; 0 where it asks for none. */
  intervalMs: number;
}

function inputOf(ref: ElementRef): HTMLInputElement {
  const element = ref.element;
  if (element instanceof HTMLInputElement) return element;
  const inner = element instanceof Element ? element.querySelector('input') : null;
  if (!inner) throw new Error('A place search box needs an <input> to bind to');
  return inner;
}

function containerOf(ref: ElementRef): Element {
  const element = ref.element;
  if (!(element instanceof Element)) throw new Error('A place search box needs an element to draw its suggestions in');
  return element;
}

let lists = 0;

/**
 * A search box on an `<input>`: a list of suggestions under (or over) it, drawn in the container that the view
 * renders for it, requests no closer together than the provider asks and none for fewer than three
 * characters. A list is shown only while it answers the text in the field: an answer to any other text, or
 * one that arrives once the customer has chosen, is dropped. Enter over several places lists them to choose
 * from: one place is reported at a time.
 */
export class WebPlaceSearchBox implements PlaceSearchBox {
  readonly #input: HTMLInputElement;
  readonly #list: HTMLUListElement;
  readonly #listeners: Array<(places: Place[]) => void> = [];
  readonly #abort = new AbortController();
  #bounds: Bounds | null = null;
  #offered: () => readonly Place[] = () => [];
  /** The places found for `#resultsFor`, shown as suggestions while the field holds that text. */
  #results: Place[] = [];
  #resultsFor = '';
  /** The suggestion that the arrow keys have reached; -1 for none. */
  #active = -1;
  /** Counts the changes of the field's text and the choices: an answer counts only for the count it was asked at. */
  #edit = 0;
  /** The text that the field held at the last count. */
  #counted = '';
  /** The count at which the last request was sent, while its answer is awaited. */
  #searching: number | null = null;
  /** Enter asked for the places of the current text: the answer to it is a choice, or a list to choose from. */
  #enterWaits = false;
  #coolingDown = false;
  #cooldown: ReturnType<typeof setTimeout> | undefined;
  /** The text of a search waiting for the interval to pass. */
  #waiting: string | null = null;
  #disposed = false;

  constructor(
    ref: ElementRef,
    suggestions: ElementRef,
    private readonly geocoder: Geocoder,
    private readonly options: PlaceSearchOptions,
    private readonly invalidate: Invalidate,
  ) {
    this.#input = inputOf(ref);
    const document = this.#input.ownerDocument;
    this.#list = document.createElement('ul');
    this.#list.className = 'place-suggestions';
    this.#list.id = `place-suggestions-${++lists}`;
    this.#list.setAttribute('role', 'listbox');
    this.#list.hidden = true;
    containerOf(suggestions).append(this.#list);
    this.#input.setAttribute('autocomplete', 'off');
    this.#input.setAttribute('role', 'combobox');
    this.#input.setAttribute('aria-autocomplete', 'list');
    this.#input.setAttribute('aria-controls', this.#list.id);
    this.#input.setAttribute('aria-expanded', 'false');

    const signal = this.#abort.signal;
    this.#input.addEventListener('input', () => this.#typed(), { signal });
    this.#input.addEventListener('focus', () => this.#focused(), { signal });
    this.#input.addEventListener('keydown', (event) => this.#key(event), { signal });
    this.#input.addEventListener('blur', () => this.#hideList(), { signal });
    // A press on a suggestion must not blur the input first, which would take the list away under the tap.
    this.#list.addEventListener('pointerdown', (event) => event.preventDefault(), { signal });
    this.#list.addEventListener('mousedown', (event) => event.preventDefault(), { signal });
  }

  onPlacesChanged(listener: (places: Place[]) => void): void {
    this.#listeners.push(listener);
  }

  offerWhenEmpty(places: () => readonly Place[]): void {
    this.#offered = places;
  }

  setBounds(bounds: Bounds): void {
    this.#bounds = bounds;
  }

  dispose(): void {
    this.#disposed = true;
    this.#abort.abort();
    clearTimeout(this.#cooldown);
    this.#list.remove();
  }

  get #text(): string {
    return this.#input.value.trim();
  }

  /** The list shown answers the text in the field. */
  get #current(): boolean {
    return this.#resultsFor === this.#text;
  }

  #focused(): void {
    if (this.#text === '') this.#offer();
  }

  #typed(): void {
    const text = this.#text;
    if (text === this.#counted) return;
    this.#count(text);
    if (text === '') {
      this.#offer();
      return;
    }
    // A list for another text no longer answers the field: it goes the moment the text changes.
    this.#hideList();
    if (!this.options.asYouType) return;
    if (text.length < MIN_QUERY_LENGTH) {
      this.#showResults(text, []);
      return;
    }
    this.#request(text);
  }

  #key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      this.#hideList();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (this.#list.hidden) return;
      event.preventDefault();
      const count = this.#results.length;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const from = this.#active >= 0 ? this.#active : step > 0 ? -1 : count;
      this.#highlight((from + step + count) % count);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const highlighted = this.#list.hidden || !this.#current ? undefined : this.#results[this.#active];
    if (highlighted) {
      this.#choose(highlighted);
      return;
    }
    const text = this.#text;
    if (text.length < MIN_QUERY_LENGTH) return;
    const underWay = this.#searching === this.#edit || this.#waiting === text;
    if (this.#current && !underWay) {
      this.#found(text, this.#results);
      return;
    }
    // Enter waits for the search of this text that is under way, or asks for one.
    this.#enterWaits = true;
    if (!underWay) this.#request(text);
  }

  /** The offered places in place of suggestions; a search still under way no longer counts. */
  #offer(): void {
    this.#count('');
    this.#showResults('', [...this.#offered()]);
  }

  /** A new text in the field: what was asked for an older one no longer counts. */
  #count(text: string): void {
    this.#edit++;
    this.#counted = text;
    this.#searching = null;
    this.#waiting = null;
    this.#enterWaits = false;
  }

  /** Sends the search now, or once the interval since the last request has passed; a newer text replaces it. */
  #request(text: string): void {
    if (this.#coolingDown) {
      this.#waiting = text;
      return;
    }
    if (this.options.intervalMs > 0) {
      this.#coolingDown = true;
      this.#cooldown = setTimeout(() => {
        this.#coolingDown = false;
        const waiting = this.#waiting;
        this.#waiting = null;
        if (waiting !== null && waiting === this.#text && !this.#disposed) this.#request(waiting);
      }, this.options.intervalMs);
    }
    const edit = this.#edit;
    this.#searching = edit;
    void this.geocoder.search(text, this.#bounds).then((places) => {
      if (this.#disposed || edit !== this.#edit || text !== this.#text) return;
      this.#searching = null;
      const report = this.#enterWaits;
      this.#enterWaits = false;
      if (places === null) return;
      if (report) this.#found(text, places);
      else this.#showResults(text, places);
      this.invalidate();
    });
  }

  /** What Enter found: one place is the choice, several are listed to choose from. */
  #found(text: string, places: Place[]): void {
    const [only] = places;
    if (only && places.length === 1) this.#choose(only);
    else this.#showResults(text, places);
  }

  #showResults(text: string, places: Place[]): void {
    this.#results = places;
    this.#resultsFor = text;
    this.#active = -1;
    this.#input.removeAttribute('aria-activedescendant');
    const document = this.#input.ownerDocument;
    this.#list.replaceChildren(
      ...places.map((place, index) => {
        const item = document.createElement('li');
        item.id = `${this.#list.id}-${index}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        const name = document.createElement('strong');
        name.textContent = place.name;
        const address = document.createElement('span');
        address.textContent = place.formattedAddress;
        item.append(name, address);
        item.addEventListener('click', () => {
          if (this.#resultsFor === text && this.#current) this.#choose(place);
        });
        return item;
      }),
    );
    if (places.length > 0 && document.activeElement === this.#input) this.#showList();
    else this.#hideList();
  }

  /** The field shows the place chosen; a search still under way or waiting no longer counts. */
  #choose(place: Place): void {
    this.#input.value = place.name;
    this.#count(this.#text);
    this.#resultsFor = this.#text;
    this.#results = [place];
    this.#hideList();
    for (const listener of this.#listeners) listener([place]);
    this.invalidate();
  }

  #highlight(index: number): void {
    this.#active = index;
    for (const [at, item] of [...this.#list.children].entries()) {
      item.classList.toggle('active', at === index);
      item.setAttribute('aria-selected', String(at === index));
      if (at === index) item.scrollIntoView?.({ block: 'nearest' });
    }
    if (index >= 0) this.#input.setAttribute('aria-activedescendant', `${this.#list.id}-${index}`);
    else this.#input.removeAttribute('aria-activedescendant');
  }

  /** Under the input, or over it where the space below is too small, as wide as the input. */
  #showList(): void {
    // Shown before it is measured: a hidden list has no offset parent to place it against.
    this.#list.hidden = false;
    const view = this.#input.ownerDocument.defaultView;
    const box = this.#input.getBoundingClientRect();
    const frame = (this.#list.offsetParent ?? this.#list.parentElement)?.getBoundingClientRect();
    const [frameLeft, frameTop] = [frame?.left ?? 0, frame?.top ?? 0];
    const viewHeight = view?.innerHeight ?? 0;
    const style = this.#list.style;
    style.left = `${box.left - frameLeft}px`;
    style.width = `${box.width}px`;
    if (viewHeight - box.bottom >= box.top) {
      style.top = `${box.bottom - frameTop}px`;
      style.bottom = '';
      style.maxHeight = `${viewHeight - box.bottom - 8}px`;
    } else {
      style.top = '';
      style.bottom = `${(frame?.bottom ?? viewHeight) - box.top}px`;
      style.maxHeight = `${box.top - 8}px`;
    }
    this.#input.setAttribute('aria-expanded', 'true');
  }

  #hideList(): void {
    this.#list.hidden = true;
    this.#input.setAttribute('aria-expanded', 'false');
    if (this.#active >= 0) this.#highlight(-1);
  }
}
