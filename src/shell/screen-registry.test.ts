/*
 * Pins how a location hash is split into a registered screen and its parameters, and how a
 * screen's module is loaded by name. The link cases need only the registry table; the last test
 * really imports the login screen's view.
 */
import { describe, expect, it } from 'vitest';
import { linkParams, registeredScreen, screenForLink } from './screen-registry.ts';

describe('the screen registry', () => {
  // Matching is exact and case-sensitive once the leading "#" or "#/" is cut: "#/login/" leaves
  // "login/", which equals no segment.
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

  // A repeated key keeps its last value, and a bare "?" counts as no parameters.
  it.each([
    ['#/order-log?order=12', 'OrderLogPage', { order: '12' }],
    ['#/order-log?order=12&order=13', 'OrderLogPage', { order: '13' }],
    ['#/order-log?', 'OrderLogPage', undefined],
    ['#/order-log', 'OrderLogPage', undefined],
    ['#/nowhere?order=12', undefined, { order: '12' }],
  ])('the link %j opens %s with %j', (hash, screen, params) => {
    expect([screenForLink(hash), linkParams(hash)]).toEqual([screen, params]);
  });

  it('loads the module of a registered screen and refuses a name nobody registered', async () => {
    expect(typeof (await registeredScreen('LoginPage'))).toBe('function');
    await expect(registeredScreen('Nowhere')).rejects.toThrow('No screen is registered as Nowhere');
    // Every object inherits toString, so this holds only while the lookup accepts own keys alone.
    await expect(registeredScreen('toString')).rejects.toThrow();
  });
});
