/*
 * Drives the app's root through start-up, events and links, on a test app with a fake device,
 * server and store, and checks what the customer would end up seeing. A test builds a world,
 * registers the server's answers, makes the device ready and starts the root; the answers come
 * first because start-up may already ask for the user. Later steps publish events or open links,
 * and mostly flush before looking at the result. Outcomes are read from the navigation stack, the
 * header flag, the stored entries and the recorded requests. The later groups compare a small
 * snapshot of these, so that a running app can be held against a freshly started one.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '../platform/testing/fake-http-client.ts';
import { flush } from '../platform/testing/flush.ts';
import { FAKE_SUBSCRIPTION } from '../platform/testing/fake-push-subscriptions.ts';
import { AppRoot } from './app-root.ts';
import { screenForLink } from './screen-registry.ts';
import type { OptionsPopover } from './options-popover.ts';
import { tokenWith } from '../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS, SERVER, type TestAppOptions } from '../testing/test-app.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 24 December 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0);
/**
 * The exp claim is in seconds while NOW is in milliseconds, hence the division. This token has an
 * hour left; the next one ran out a second ago.
 */
const validToken = tokenWith({ sub: 'ana', exp: NOW / 1000 + 3600 });
const expiredToken = tokenWith({ sub: 'ana', exp: NOW / 1000 - 1 });
/**
 * The store holds texts only, so the user and the goods record go in as JSON, in the form the
 * assertions on the stored entries compare.
 */
const loggedIn = { id_token: validToken, data_user: JSON.stringify(ANA), data_goods: JSON.stringify(PASSENGER_GOODS) };

/**
 * Builds the app and its root without starting them, so that a test can still register answers or
 * hold the device back. The logout recorder subscribes here, before the start, and so also catches
 * the logouts that start-up itself publishes. Options come after the fixed time and may replace
 * it.
 */
function started(options: TestAppOptions = {}) {
  const app = createTestApp({ now: NOW, ...options });
  const root = new AppRoot(app);
  const logouts: boolean[] = [];
  app.events.subscribe('logout', (value) => logouts.push(value));
  return { app, root, logouts };
}

async function startUp(options: TestAppOptions = {}) {
  const world = started(options);
  // The root's start waits for the platform, so awaiting it before the device is ready would never
  // finish.
  world.app.device.becomeReady();
  await world.root.start(() => Promise.resolve(48));
  await flush();
  return world;
}

describe('start-up', () => {
  it('hands each return to the foreground to the screen active at that moment, and to no other', async () => {
    const returns: string[] = [];
    const screen = (name: string) => () => ({ cameToForeground: () => returns.push(name) });
    const { app } = await startUp({ screens: { HomePage: screen('HomePage'), LoginPage: screen('LoginPage') } });
    app.device.comeToForeground();
    await app.nav.push('LoginPage');
    app.device.comeToForeground();
    expect(returns).toEqual(['HomePage', 'LoginPage']);
  });

  it('with nothing stored opens the welcome screen, header hidden, and the start-up logout moves nowhere', async () => {
    const { app, root } = await startUp();
    expect(app.nav.active()?.name).toBe('HomePage');
    expect(app.nav.length).toBe(1);
    expect(root.displayHeader).toBe(false);
    // Without a stored login there is no user to ask for, so start-up sends nothing.
    expect(app.http.requests).toEqual([]);
    expect(app.device.calls).toEqual(['setStatusBarLightContent', 'hideSplashScreen']);
  });

  it('with an unexpired token and a goods record opens the dashboard and asks the server for the user', async () => {
    const world = started({ stored: loggedIn });
    // The answer has to be registered before the start, which sends this request on its own.
    world.app.http.on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(200, ANA));
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48));
    await flush();
    const { app, logouts } = world;
    expect(app.nav.active()?.name).toBe('DashboardPage');
    expect(app.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${SERVER}/api/users/ana`]);
    expect(app.log.lines.some((line) => line.includes('"login":"ana"'))).toBe(true);
    expect(logouts).toEqual([]);
    expect(app.backing.entries()).toEqual(loggedIn);
  });

  it('on the dashboard, a 401 to the start-up user fetch moves to the login screen with the store cleared', async () => {
    const world = started({ stored: loggedIn });
    world.app.http.on(
      { method: 'GET', path: '/api/users/ana' },
      jsonAnswer(401, { title: 'Unauthorized', status: 401 }),
    );
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48));
    await flush();
    expect(world.app.nav.active()?.name).toBe('LoginPage');
    // A length of 1 shows that the login screen replaced the dashboard, leaving no way back to it.
    expect(world.app.nav.length).toBe(1);
    expect(world.app.backing.entries()).toEqual({});
  });

  it('with an unexpired token but no goods record clears the store before choosing the welcome screen', async () => {
    const { app, logouts } = await startUp({ stored: { id_token: validToken, data_user: JSON.stringify(ANA) } });
    expect(app.nav.active()?.name).toBe('HomePage');
    expect(app.backing.entries()).toEqual({});
    // The recorder sees two logouts during this one start, and the stack still ends on the welcome
    // screen: neither of them moves on to the login screen.
    expect(logouts).toEqual([true, true]);
  });

  // The key is present and holds valid JSON, so a check for mere presence would take it for a
  // goods record; the parsed value decides.
  it('treats a goods record stored as JSON null as no goods record', async () => {
    const { app } = await startUp({ stored: { id_token: validToken, data_goods: 'null' } });
    expect(app.nav.active()?.name).toBe('HomePage');
  });

  // An expired token is still sent, and the server's answer decides: 401 ends the login and
  // empties the store, whereas 500 leaves the client on the welcome screen. The null in that row
  // means that the stored entries are not compared.
  it.each([
    [401, 'LoginPage', {}],
    [500, 'HomePage', null],
  ])('with an expired token, a %i answer to the user fetch leaves the client on %s', async (status, screen, stored) => {
    const world = started({ stored: { ...loggedIn, id_token: expiredToken } });
    world.app.http.on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(status, { title: 'Unauthorized', status }));
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48));
    await flush();
    expect(world.app.nav.active()?.name).toBe(screen);
    expect(world.app.nav.length).toBe(1);
    if (stored) expect(world.app.backing.entries()).toEqual(stored);
    expect(world.app.http.requests[0]?.headers['Authorization']).toBe(`Bearer ${expiredToken}`);
  });

  it('still moves to the login screen when the 401 arrives before the root screen is shown', async () => {
    const world = started({ stored: { id_token: expiredToken } });
    world.app.http.on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(401, {}));
    // Holding the host keeps the first screen from being shown, so the 401 is answered while the
    // stack is still empty, as the length of 0 confirms. The host is released twice because two
    // screens come up in turn: the root screen, then the login screen.
    world.app.host.holding = true;
    world.app.device.becomeReady();
    const starting = world.root.start(() => Promise.resolve(48));
    await flush();
    expect(world.app.nav.length).toBe(0);
    world.app.host.release();
    await flush();
    world.app.host.release();
    await starting;
    await flush();
    expect(world.app.nav.active()?.name).toBe('LoginPage');
  });

  // The linked screen is passed to start by name. A refusal or an unknown name falls back to the
  // welcome screen that a start without a link gives, and the stack holds one screen in each case.
  it.each([
    ['a screen that admits it', 'LoginPage', 'LoginPage'],
    ['a screen whose guard refuses', 'Guarded', 'HomePage'],
    ['no registered screen', 'Nowhere', 'HomePage'],
  ])('a link into the app to %s opens %s', async (_case, linked, screen) => {
    const world = started({ screens: { Guarded: () => ({ canEnter: () => false }) } });
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48), linked);
    expect(world.app.nav.active()?.name).toBe(screen);
    expect(world.app.nav.length).toBe(1);
  });

  // The third column is the HomePage object used for the row. An empty one sets no guard, so
  // leaving is allowed; the last row's canLeave refuses, and the link is then dropped although its
  // target exists.
  it.each([
    ['a screen that admits it', '#/login', {}, 'LoginPage'],
    ['a screen that wants a login: the order form without a token, which logs out', '#/order', {}, 'LoginPage'],
    ['no registered screen', '#/nowhere', {}, 'HomePage'],
    ['a screen, while the active one refuses to be left', '#/login', { canLeave: () => false }, 'HomePage'],
  ])('a link opened while the app runs, to %s, leaves %s', async (_case, hash, home, screen) => {
    const world = started({ screens: { HomePage: () => home } });
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48));
    world.app.device.openLink(hash);
    await flush();
    expect(world.app.nav.active()?.name).toBe(screen);
    expect(world.app.nav.length).toBe(1);
  });

  it('waits for the platform, registers its handlers first and measures the title indent once', async () => {
    const world = started();
    // The device is not ready yet, so start stays pending. Until then no device call may happen,
    // but the indent is already measured, 52.4 becoming 52, and the header event published below
    // already has its handler.
    const starting = world.root.start(() => Promise.resolve(52.4));
    await flush();
    expect(world.app.device.calls).toEqual([]);
    expect(world.root.minPaddingLeft).toBe(52);
    world.app.events.publish('header:disabled', false);
    expect(world.root.displayHeader).toBe(true);
    world.app.device.becomeReady();
    await starting;
    expect(world.app.nav.active()?.name).toBe('HomePage');
    expect(world.root.minPaddingLeft).toBe(52);
  });
});

describe('events', () => {
  // What counts is the stored endpoint, not the subscription on the device. Both rows have the
  // latter, but without push_endpoint no DELETE goes out and the device keeps its subscription.
  it.each([
    ['a push subscription', true],
    ['none', false],
  ])(
    "logout with %s asks the server, with the customer's token, to forget it, and drops it on the device",
    async (_case, subscribed) => {
      const endpoint = FAKE_SUBSCRIPTION.endpoint;
      // Spreading false adds no key, so the second row stores the plain login.
      const { app } = await startUp({ stored: { ...loggedIn, ...(subscribed && { push_endpoint: endpoint }) } });
      app.push.subscription = FAKE_SUBSCRIPTION;
      app.http.on({ method: 'DELETE', path: '/api/push-subscriptions' }, { status: 204, body: '' });
      app.events.publish('logout', true);
      await flush();
      const removals = app.http.requests.filter((request) => request.method === 'DELETE');
      // The request must carry the token although the same logout empties the store, so the token
      // has to be read before the clearing.
      expect(removals.map(({ url, headers, body }) => [url, headers['Authorization'], body])).toEqual(
        subscribed ? [[`${SERVER}/api/push-subscriptions`, `Bearer ${validToken}`, JSON.stringify({ endpoint })]] : [],
      );
      expect(app.push.subscription).toBe(subscribed ? null : FAKE_SUBSCRIPTION);
      expect(app.backing.entries()).toEqual({});
    },
  );

  it('logout while the login screen is active clears the store and pushes no second login screen', async () => {
    const { app, root } = await startUp();
    const home = app.nav.active()?.screen as { loginPage(): void };
    home.loginPage();
    await flush();
    // The token and the visible header are put back by hand; otherwise the store would be empty
    // and the header hidden already, and the checks below would prove nothing.
    app.backing.setItem('id_token', validToken);
    root.displayHeader = true;
    app.events.publish('logout', true);
    await flush();
    expect(app.nav.length).toBe(1);
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.backing.entries()).toEqual({});
    expect(root.displayHeader).toBe(false);
  });

  it('logout while the active screen refuses to leave clears the store but stays on that screen', async () => {
    const { app, root } = await startUp({
      stored: loggedIn,
      screens: { BusyPage: () => ({ canLeave: () => false }) },
    });
    // The refusal concerns leaving only, so the screen can be entered as root. The logout then
    // still clears the store, hides the header and turns background geolocation off; just the move
    // to the login screen is given up.
    await app.nav.setRoot('BusyPage');
    const geolocation: boolean[] = [];
    app.events.subscribe('background-geolocation', (value) => geolocation.push(value));
    app.events.publish('logout', true);
    await flush();
    expect(app.nav.active()?.name).toBe('BusyPage');
    expect(app.backing.entries()).toEqual({});
    expect(root.displayHeader).toBe(false);
    expect(geolocation).toEqual([false]);
  });

  it('logout from the dashboard moves to the login screen and leaves it alone on the stack', async () => {
    const { app } = await startUp({ stored: loggedIn });
    app.events.publish('logout', true);
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    expect(app.nav.length).toBe(1);
  });

  // Each store is one on which the topic with true would act: "login" logs out without a goods record.
  it.each([
    ['login', { id_token: validToken, data_user: JSON.stringify(ANA) }],
    ['logout', loggedIn],
  ] as const)('ignores "%s" with false', async (topic, stored) => {
    // Starting with a full login brings up the dashboard; the store is swapped afterwards for the
    // one the row needs.
    const { app, logouts } = await startUp({ stored: loggedIn });
    app.backing.clear();
    for (const [key, value] of Object.entries(stored)) app.backing.setItem(key, value);
    // Emptying the array in place keeps it the one the subscriber pushes to, and forgets what
    // start-up recorded.
    logouts.length = 0;
    app.events.publish(topic, false);
    await flush();
    // The single false for "logout" is the test's own event seen by the recorder, not a logout
    // made by the root.
    expect(logouts).toEqual(topic === 'logout' ? [false] : []);
    expect(app.backing.entries()).toEqual(stored);
    expect(app.nav.active()?.name).toBe('DashboardPage');
  });

  it('"login" logs out when no goods record is stored, and does nothing when one is', async () => {
    const { app, logouts } = await startUp({ stored: loggedIn });
    logouts.length = 0;
    // Checked without a flush: the logout is published before publish returns.
    app.events.publish('login', true);
    expect(logouts).toEqual([]);
    app.backing.setItem('data_goods', 'null');
    app.events.publish('login', true);
    expect(logouts).toEqual([true]);
  });

  // Without a goods record the event also logs out, yet the header is shown in both rows right
  // after the publish. The store is compared only where a logout is expected.
  it.each([
    ['with a goods record', loggedIn, [], {}],
    ['without a goods record', { id_token: validToken }, [true], {}],
  ])('"header:disabled" with false %s shows the header bar', async (_case, stored, expectedLogouts, after) => {
    const { app, root, logouts } = await startUp({ stored: loggedIn });
    app.backing.clear();
    for (const [key, value] of Object.entries(stored)) app.backing.setItem(key, value);
    logouts.length = 0;
    app.events.publish('header:disabled', false);
    expect(logouts).toEqual(expectedLogouts);
    expect(root.displayHeader).toBe(true);
    if (expectedLogouts.length) expect(app.backing.entries()).toEqual(after);
    app.events.publish('header:disabled', true);
    expect(root.displayHeader).toBe(false);
  });

  it('the options popover logs out and then closes', async () => {
    const { app, root, logouts } = await startUp({ stored: loggedIn });
    logouts.length = 0;
    root.openOptions({ event: 'tap' });
    const popover = app.overlays.popovers[0]!;
    expect(popover.anchor).toEqual({ event: 'tap' });
    const dismissedAtLogout: boolean[] = [];
    // Records the popover's state at the moment of the logout. False there and true afterwards
    // proves the order: logout first, then dismissal.
    app.events.subscribe('logout', () => dismissedAtLogout.push(popover.dismissed));
    (popover.content as OptionsPopover).logout();
    expect(logouts).toEqual([true]);
    expect(dismissedAtLogout).toEqual([false]);
    expect(popover.dismissed).toBe(true);
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
  });
});

/** What a test fills in and sends of the login screen, which sits above the shell. */
interface LoginScreen {
  loginForm: Record<'username' | 'password', { input(text: string): void }>;
  login(): Promise<void>;
}

/** The stack's screens, the header bar and the address: what the customer sees of the app's state. */
function display(world: ReturnType<typeof started>) {
  // Reads the values anew on each call, so a snapshot describes the moment it was taken and must
  // follow the flush.
  const { app, root } = world;
  return {
    screens: app.nav.length,
    active: app.nav.active()?.name,
    header: root.displayHeader,
    address: app.device.address,
  };
}

async function startWith(link: string | undefined, stored: Record<string, string>) {
  const world = started({ stored });
  world.app.http.on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(200, ANA));
  world.app.device.becomeReady();
  // Without a link this passes undefined, which is a plain start. The user fetch is answered with
  // 200, so it never ends the login by itself.
  await world.root.start(() => Promise.resolve(48), link && screenForLink(link));
  await flush();
  return world;
}

describe('a link followed while a screen is up', () => {
  it.each([
    ['#/order-log', '#/order'],
    ['#/order-log', '#/order-create'],
    ['#/order-log', '#/login'],
    ['#/order-log', '#/dashboard'],
    ['#/dashboard', '#/order-log'],
    ['#/order', '#/order-log'],
  ])('from %s to %s leaves the display as a start with that link', async (from, to) => {
    // The expected display is not written out per row but taken from a second app started with the
    // target link. For "#/order-log" to "#/order", the running app must match one started at
    // "#/order", including stack depth and header.
    const running = await startWith(from, loggedIn);
    expect(running.app.device.address).toBe(from);
    running.app.device.openLink(to);
    await flush();
    const fresh = await startWith(to, loggedIn);
    expect(display(running)).toEqual(display(fresh));
    // Comparing the two apps alone would pass if both went wrong in the same way; the address pins
    // the result to the link.
    expect(display(running).address).toBe(to);
  });

  it('refused by the busy screen, leaves the screen and the address naming it', async () => {
    const world = started({ stored: loggedIn, screens: { DashboardPage: () => ({ canLeave: () => false }) } });
    world.app.device.becomeReady();
    await world.root.start(() => Promise.resolve(48));
    await flush();
    // In a browser the address has already changed when the app hears of the link, so the test
    // sets it first. After the refusal it must be put back to the screen still shown.
    world.app.device.address = '#/order-log';
    world.app.device.openLink('#/order-log');
    await flush();
    expect(display(world)).toEqual({ screens: 1, active: 'DashboardPage', header: false, address: '#/dashboard' });
  });
});

describe('the site picker by its own link', () => {
  it.each([
    ['at start', true],
    ['while the dashboard is up', false],
  ])(
    'is refused %s: it has no opener to hand a site to, so the dashboard stays, and the address names it',
    async (_case, atStart) => {
      const world = await startWith(atStart ? '#/modal-site' : undefined, loggedIn);
      // In the running case the address is set to the link beforehand, so that finding
      // "#/dashboard" afterwards means it was restored.
      if (!atStart) {
        world.app.device.address = '#/modal-site';
        world.app.device.openLink('#/modal-site');
        await flush();
      }
      expect(display(world)).toEqual({ screens: 1, active: 'DashboardPage', header: false, address: '#/dashboard' });
      expect(world.app.host.modals).toEqual([]);
    },
  );
});

/** On the login screen shown, the customer logs in and the server admits him. */
async function logInOnScreen(world: ReturnType<typeof started>): Promise<void> {
  // The login screen must be active, since the cast below checks nothing. Login takes two answers,
  // the token and then the goods record under the user's name; without the latter, the "login"
  // event would log out again.
  world.app.http
    .on({ method: 'POST', path: '/api/authenticate' }, jsonAnswer(200, { id_token: validToken }))
    .on({ method: 'GET', path: '/api/goods/byName/ana' }, jsonAnswer(200, PASSENGER_GOODS));
  const login = world.app.nav.active()!.screen as LoginScreen;
  login.loginForm.username.input('ana');
  login.loginForm.password.input('secret');
  await login.login();
  await flush();
}

describe('logouts that come together', () => {
  it('make one login screen, however many arrive before it is shown', async () => {
    let made = 0;
    // The factory counts how often a login screen is made and returns an empty one. Two logouts
    // arrive without a flush between them, the third when the screen is already up; all three
    // together may make one.
    const world = await startUp({ stored: loggedIn, screens: { LoginPage: () => (made++, {}) } });
    world.app.events.publish('logout', true);
    world.app.events.publish('logout', true);
    await flush();
    world.app.events.publish('logout', true);
    await flush();
    expect(display(world)).toMatchObject({ screens: 1, active: 'LoginPage' });
    expect(made).toBe(1);
  });
});

describe('a link opened before logging in', () => {
  it.each([
    ['nothing stored', {}],
    ['an expired login', { ...loggedIn, id_token: expiredToken }],
  ])('with %s, leads to the login screen and, after the login, to its screen', async (_case, stored) => {
    const world = await startWith(undefined, stored);
    world.app.device.openLink('#/order');
    await flush();
    expect(display(world)).toEqual({ screens: 1, active: 'LoginPage', header: false, address: '#/login' });
    // The store is empty here, yet the login below still leads to the order form: the wanted
    // screen is remembered outside the store and outlives the logout.
    expect(world.app.backing.entries()).toEqual({});
    await logInOnScreen(world);
    expect(display(world)).toEqual({ screens: 1, active: 'OrderPage', header: false, address: '#/order' });
  });

  it('at start, is followed after the login too, and only once', async () => {
    const world = await startWith('#/order-log', {});
    expect(display(world)).toEqual({ screens: 1, active: 'LoginPage', header: false, address: '#/login' });
    await logInOnScreen(world);
    expect(display(world)).toMatchObject({ screens: 1, active: 'OrderLogPage', address: '#/order-log' });
    // A second "login" finds a goods record and so does not log out; with the link already
    // followed, it must leave the screen and the stack as they are.
    world.app.events.publish('login', true);
    await flush();
    expect(display(world)).toMatchObject({ screens: 1, active: 'OrderLogPage' });
  });
});
