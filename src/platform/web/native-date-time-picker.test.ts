// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  localInputValue,
  NativeDateTimePicker,
  parseLocalInputValue,
  PickerCancelled,
} from './native-date-time-picker.ts';

// The body is emptied so that no picker input or region outlives its test; `host()` then builds a
// new `#app` for the next one.
afterEach(() => document.body.replaceChildren());

/**
 * Months count from zero, as in `Date`: `local(2026, 11, 24, 10, 30)` is 24 December, 10:30.
 * Expected values are built in the machine's own time zone, so the tests hold in any zone.
 */
const local = (...parts: [number, number, number, number, number, number?, number?]) => new Date(...parts).getTime();

describe('the local time texts of datetime-local', () => {
  // A fraction is padded to three digits, so `.5` becomes `500` ms. A text without a time, or in
  // another date order, misses the pattern and gives NaN.
  it.each([
    ['2026-12-24T10:30', local(2026, 11, 24, 10, 30)],
    ['2026-12-24T10:30:15', local(2026, 11, 24, 10, 30, 15)],
    ['2026-12-24T10:30:15.5', local(2026, 11, 24, 10, 30, 15, 500)],
    ['', NaN],
    ['2026-12-24', NaN],
    ['24/12/2026 10:30', NaN],
  ])('reads "%s"', (text, ms) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN; `===` would fail the last
    // three cases.
    expect(parseLocalInputValue(text)).toBe(ms);
  });

  it('writes a point in time as local minutes, and reads it back', () => {
    // Month, day, hour and minute are all below ten here, so each one needs its leading zero.
    const ms = local(2027, 0, 5, 7, 5);
    expect(localInputValue(ms)).toBe('2027-01-05T07:05');
    expect(parseLocalInputValue(localInputValue(ms))).toBe(ms);
  });
});

/** The element of the page that holds the picker's input. */
function host(): Element {
  return (
    document.getElementById('app') ??
    Object.assign(document.body.appendChild(document.createElement('div')), { id: 'app' })
  );
}

describe('NativeDateTimePicker', () => {
  const options = { date: local(2026, 11, 24, 9, 0), mode: 'datetime', theme: 'dark' } as const;

  function open() {
    let renders = 0;
    const picker = new NativeDateTimePicker(host(), () => renders++);
    // `pick` appends the input before it returns its promise, so the query below finds it without
    // waiting.
    const chosen = picker.pick(options);
    const input = document.querySelector<HTMLInputElement>('input[type="datetime-local"]')!;
    // A function, because the plain number would be copied while it is still 0.
    return { picker, chosen, input, renders: () => renders };
  }

  it('opens at the starting point in time in the dark theme and answers the local time chosen', async () => {
    const { chosen, input, renders } = open();
    expect(input.value).toBe('2026-12-24T09:00');
    expect(input.style.colorScheme).toBe('dark');
    // Named, in a landmark, and at the left edge, where a picker anchored to it fits a phone.
    const region = input.closest('[role="region"]');
    expect([input.getAttribute('aria-label'), region?.getAttribute('aria-label'), region?.parentElement]).toEqual([
      'Date and time',
      'Date and time picker',
      host(),
    ]);
    expect(input.style.left).toBe('0px');
    // Setting `value` from a script fires no event, so the `change` of a real choice is dispatched
    // by hand.
    input.value = '2026-12-25T18:45';
    input.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(local(2026, 11, 25, 18, 45));
    expect(document.querySelector('input, [role="region"]')).toBeNull();
    // One answer asks for one render, after the region has been removed.
    expect(renders()).toBe(1);
  });

  // The tap is caught by the listener on the document because its target is not the input; the
  // emptied value parses to NaN, which cancels as well.
  it.each([
    ['a tap on the page', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    [
      'an emptied value',
      () => {
        const input = document.querySelector('input')!;
        input.value = '';
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('fails on %s before any choice', async (_case, act) => {
    const { chosen } = open();
    act();
    await expect(chosen).rejects.toBeInstanceOf(PickerCancelled);
    expect(document.querySelector('input')).toBeNull();
  });

  it('cancels a picker still open when a second one opens', async () => {
    const picker = new NativeDateTimePicker(host(), () => undefined);
    const first = picker.pick(options);
    // The second `pick` cancels the first before it appends its own input, so the first promise
    // rejects and a single input remains.
    const second = picker.pick(options);
    await expect(first).rejects.toBeInstanceOf(PickerCancelled);
    expect(document.querySelectorAll('input')).toHaveLength(1);
    const input = document.querySelector('input')!;
    input.value = '2026-12-24T10:00';
    input.dispatchEvent(new Event('change'));
    await expect(second).resolves.toBe(local(2026, 11, 24, 10, 0));
  });
});
