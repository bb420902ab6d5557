import type { DateTimePicker, DateTimePickerOptions } from '../date-time-picker.ts';
import type { Invalidate } from '../view.ts';

/** The text form of a local point in time that `<input type="datetime-local">` reads and writes. */
export function localInputValue(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local point in time of an input's value, in milliseconds; NaN for anything else. */
export function parseLocalInputValue(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value);
  if (!match) return NaN;
  const [year = 0, month = 0, day, hours, minutes, seconds = '0', fraction = '0'] = match.slice(1);
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes));
  date.setSeconds(Number(seconds), Number(fraction.padEnd(3, '0')));
  return date.getTime();
}

export class PickerCancelled extends Error {
  override readonly name = 'PickerCancelled';
}

/**
 * The browser's own picker of `<input type="datetime-local">`, opened with `showPicker()` from the tap that
 * asked for it. The input stays in the page, unseen, while the picker is open: a choice arrives as its
 * `change`; a tap on the page before any choice, or a second opening, counts as cancelling.
 */
export class NativeDateTimePicker implements DateTimePicker {
  #cancelOpen: (() => void) | null = null;

  /** `host` holds the input, in a landmark of its own, while the picker is open. */
  constructor(
    private readonly host: Element,
    private readonly afterAnswer: Invalidate,
  ) {}

  pick(options: DateTimePickerOptions): Promise<number> {
    this.#cancelOpen?.();
    const document = this.host.ownerDocument;
    const input = document.createElement('input');
    input.type = 'datetime-local';
    input.className = 'native-date-time-picker';
    input.setAttribute('aria-label', 'Date and time');
    input.value = localInputValue(options.date);
    // Unseen but laid out: some browsers anchor the picker at the input, and a hidden input opens none. At the
    // left edge, so that a picker anchored there opens to the right within a phone's width.
    Object.assign(input.style, {
      position: 'fixed',
      left: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      border: '0',
      padding: '0',
      colorScheme: options.theme,
    });
    // Everything in the page lies in a landmark; the screens' in their content's.
    const region = document.createElement('div');
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Date and time picker');
    region.append(input);
    this.host.append(region);

    return new Promise<number>((resolve, reject) => {
      const end = (settle: () => void) => {
        region.remove();
        document.removeEventListener('pointerdown', onPageTap, true);
        this.#cancelOpen = null;
        settle();
        this.afterAnswer();
      };
      const cancel = () => end(() => reject(new PickerCancelled('No point in time was chosen')));
      const onPageTap = (event: Event) => {
        if (event.target !== input) cancel();
      };
      input.addEventListener('change', () => {
        const chosen = parseLocalInputValue(input.value);
        if (Number.isNaN(chosen)) cancel();
        else end(() => resolve(chosen));
      });
      document.addEventListener('pointerdown', onPageTap, true);
      this.#cancelOpen = cancel;
      input.focus();
      try {
        input.showPicker();
      } catch {
        // Without a picker of its own (or outside a tap) the focused input still takes a typed value.
      }
    });
  }
}
