/*
 * Checks how the text of ORDER_SERVER_DELAY_MS becomes a number: unset and empty both leave the
 * delay undefined, '0' stays a real zero, and 60001 is already too large.
 */
import { describe, expect, it } from 'vitest';
import { serverOptionsFrom, SettingError } from '../src/environment.ts';

describe('the request delay for benchmarks', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    ['250', 250],
  ])('ORDER_SERVER_DELAY_MS=%j gives %j', (text, delayMs) => {
    expect(serverOptionsFrom({ ORDER_SERVER_DELAY_MS: text }).delayMs).toBe(delayMs);
  });

  it.each(['-1', '1.5', 'soon', '60001'])('refuses ORDER_SERVER_DELAY_MS=%s', (text) => {
    expect(() => serverOptionsFrom({ ORDER_SERVER_DELAY_MS: text })).toThrow(SettingError);
  });
});
