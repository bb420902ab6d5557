/*
 * Checks how a link's hash is matched to a screen, and how a name is turned into its module.
 */
import { describe, expect, it } from 'vitest';
import { registeredScreen, screenForLink } from './screen-registry.ts';

describe('the screen registry', () => {
  // What follows the `#` or `#/` must equal a segment exactly, so case and a trailing slash count.
  // `#/null` yields a string, which does not equal the welcome screen's null segment.
  it.each([
    ['#/login', 'LoginPage'],
    ['#login', 'LoginPage'],
    ['#/dashboard', 'DashboardPage'],
    ['', undefined],
    ['#/', undefined],
    ['#/Login', undefined],
    ['#/login/', undefined],
    // The welcome screen has no segment: no link reaches it.
    ['#/home', undefined],
    ['#/HomePage', undefined],
    ['#/null', undefined],
  ])('the link %j opens %s', (hash, screen) => {
    expect(screenForLink(hash)).toBe(screen);
  });

  it('loads the module of a registered screen and refuses a name nobody registered', async () => {
    expect(typeof (await registeredScreen('LoginPage'))).toBe('function');
    await expect(registeredScreen('Nowhere')).rejects.toThrow('No screen is registered as Nowhere');
    // Every plain object inherits `toString`, so a lookup that did not insist on own keys would
    // find something here.
    await expect(registeredScreen('toString')).rejects.toThrow();
  });
});
