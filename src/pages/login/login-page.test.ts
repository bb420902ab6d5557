/*
 * Runs the login screen against a fake server and checks what a login leaves behind: the alerts,
 * the stored records, the published events and the active screen. A login makes three requests in
 * turn, for the token, the user and the goods, and the tests answer each one or let it fail. Every
 * test begins with an old token in the store, so a store that was restored can be told from one
 * that was cleared. The last group adds AppRoot, which reacts to the page's events and to a
 * refused token.
 */
import { describe, expect, it } from 'vitest';
import { connectionFails, jsonAnswer, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../testing/test-app.ts';
import { AppRoot } from '../../shell/app-root.ts';
import type { LoginPage } from './login-page.ts';

/**
 * The exp of 4,000,000,000 seconds lies in the year 2096, while the left-over token below ended
 * one second into 1970. The sub decides which user is fetched, hence the path /api/users/ana in
 * the tests.
 */
const token = tokenWith({ sub: 'ana', exp: 4_000_000_000 });
// What an earlier session left: a failed authentication must leave it alone, a failed account check clear it.
const leftOver = { id_token: tokenWith({ sub: 'ana', exp: 1 }) };

/**
 * Opens the login screen over the left-over token and collects each "login" event, so a test can
 * show that a refused account published none.
 */
async function onLoginPage() {
  const app = createTestApp({ stored: leftOver });
  await app.nav.setRoot('LoginPage');
  const page = app.nav.active()!.screen as LoginPage;
  const logins: boolean[] = [];
  app.events.subscribe('login', (value) => logins.push(value));
  return { app, page, logins };
}

/**
 * Goes through input, as the view does on typing, so that the fields' validity and canSubmit
 * follow.
 */
function typeCredentials(page: LoginPage) {
  page.loginForm.username.input('ana');
  page.loginForm.password.input('secret');
}

const answers = {
  authenticated: jsonAnswer(200, { id_token: token }),
  user: jsonAnswer(200, ANA),
  // Null gives status 200 with an empty body, not the text "null": the request succeeds but brings
  // no goods record, which ends in "Access Denied".
  goods: (goods: unknown) => ({ status: 200, body: goods === null ? '' : JSON.stringify(goods) }),
};

describe('the login form', () => {
  it('starts empty, quiet and disabled', async () => {
    const { page } = await onLoginPage();
    expect([page.username, page.password]).toEqual(['', '']);
    // An empty field already blocks the submit, but its message is held back until the customer
    // has typed in it.
    expect(page.canSubmit).toBe(false);
    expect([page.loginForm.username.visibleMessage, page.loginForm.password.visibleMessage]).toEqual([null, null]);
  });

  it.each([
    ['username', 'Username is required'],
    ['password', 'Password is required'],
  ] as const)('shows its message once the %s has been typed and erased', async (field, message) => {
    const { page } = await onLoginPage();
    typeCredentials(page);
    expect(page.canSubmit).toBe(true);
    page.loginForm[field].input('');
    expect(page.loginForm[field].visibleMessage).toBe(message);
    expect(page.canSubmit).toBe(false);
  });

  it('does not submit while a field is empty', async () => {
    const { app, page } = await onLoginPage();
    page.loginForm.username.input('ana');
    await page.login();
    // The guard sits in login itself, not just in the disabled button, because the Enter key calls
    // login directly.
    expect(app.http.requests).toEqual([]);
  });
});

describe('login', () => {
  it('admits a Passenger account: stores all three records, publishes "login" and moves to the dashboard', async () => {
    const { app, page, logins } = await onLoginPage();
    app.http
      .on({ method: 'POST', path: '/api/authenticate' }, answers.authenticated)
      .on({ method: 'GET', path: '/api/users/ana' }, answers.user)
      .on({ method: 'GET', path: '/api/goods/byName/ana' }, answers.goods(PASSENGER_GOODS));
    typeCredentials(page);
    const done = page.login();
    // login runs without a pause up to its first await, so the busy state and the first loading
    // text can be checked before the promise is awaited.
    expect(page.isLogin).toBe(true);
    expect(page.canSubmit).toBe(false);
    expect(app.overlays.shownLoadings()).toEqual(['Logging in...']);
    await done;
    // login does not wait for its final move to the dashboard, so awaiting it is not enough.
    await flush();
    expect(app.overlays.loadings.map((l) => [l.text, l.dismissed])).toEqual([
      ['Logging in...', true],
      ['Checking account validity...', true],
    ]);
    expect(JSON.parse(app.http.requests[0]!.body!)).toEqual({ username: 'ana', password: 'secret' });
    // The page never writes id_token itself, yet the account check reads it from the store, so the
    // new token must have replaced the old one by the time authentication is done.
    expect(app.backing.entries()).toEqual({
      id_token: token,
      data_user: JSON.stringify(ANA),
      data_goods: JSON.stringify(PASSENGER_GOODS),
    });
    expect(logins).toEqual([true]);
    expect(app.nav.active()?.name).toBe('DashboardPage');
    expect(app.nav.length).toBe(1);
    expect(app.overlays.alerts).toEqual([]);
  });

  // A request missing from a row gets its successful answer, so a row names just the one that goes
  // wrong.
  type Overrides = Partial<Record<'auth' | 'user' | 'goods', FakeAnswer>>;
  const denied = { title: 'Access Denied', subTitle: 'This App only for Passenger!' };
  // Title and message differ on purpose: a failed authentication shows the title, a failed account
  // check the message, and a mix-up would show in the alert.
  const errorBody = { title: 'Not Found', message: 'error.notfound', status: 404 };

  const unreadable = { title: 'Unexpected answer', subTitle: 'The order server sent an answer the app cannot read.' };
  const unreachable = { title: 'Connection failed', subTitle: 'The order server cannot be reached.' };
  // "kept" comes about in two ways. A failed authentication request returns before the page
  // touches the store; server trouble during the account check puts back the snapshot taken before
  // the new token arrived. A refusal clears the store, old token included.
  const kept = leftOver;
  const cleared = {};

  // Each row gives the case, the answers that differ, the alert lines and the store afterwards.
  // For example, a user fetch answered by an HTML page with status 502 counts as server trouble,
  // so the old token returns; a 404 with an error body is a refusal, so the store ends empty.
  it.each([
    [
      'authentication fails',
      { auth: jsonAnswer(400, { title: 'Bad Request', message: 'bad', status: 400 }) },
      { title: 'Bad Request', subTitle: '400' },
      kept,
    ],
    [
      'authentication fails without a body',
      { auth: { status: 500, body: '' } },
      { title: 'Login failed', subTitle: 'The order server gave no reason.' },
      kept,
    ],
    [
      "authentication fails with a proxy's HTML page",
      { auth: { status: 502, body: '<html>Bad Gateway</html>' } },
      unreadable,
      kept,
    ],
    ['authentication fails with a JSON list', { auth: jsonAnswer(500, ['error']) }, unreadable, kept],
    ['the server cannot be reached', { auth: connectionFails() }, unreachable, kept],
    [
      'the answer carries no token',
      { auth: jsonAnswer(200, {}) },
      { title: 'Login failed', subTitle: 'The order server sent no access token.' },
      cleared,
    ],
    ['the user fetch fails without a body', { user: { status: 404, body: '' } }, denied, cleared],
    [
      'the user fetch fails with an error body',
      { user: jsonAnswer(404, errorBody) },
      { title: 'error.notfound', subTitle: '404' },
      cleared,
    ],
    [
      "the user fetch fails with a proxy's HTML page",
      { user: { status: 502, body: '<html>Bad Gateway</html>' } },
      unreadable,
      kept,
    ],
    ["the user fetch meets a proxy's empty 502", { user: { status: 502, body: '' } }, unreachable, kept],
    ["the goods fetch meets a proxy's empty 503", { goods: { status: 503, body: '' } }, unreachable, kept],
    ['the user fetch finds the server gone', { user: connectionFails() }, unreachable, kept],
    ['the goods fetch finds the server gone', { goods: connectionFails() }, unreachable, kept],
    [
      'the goods fetch fails with a server error body',
      { goods: jsonAnswer(500, { message: 'error.internal', status: 500 }) },
      { title: 'error.internal', subTitle: '500' },
      kept,
    ],
    ['the user fetch fails with a JSON text', { user: jsonAnswer(502, 'Bad Gateway') }, unreadable, cleared],
    ['the error body lacks its lines', { user: jsonAnswer(404, { detail: 'x' }) }, {}, cleared],
    [
      'the goods fetch fails with an error body',
      { goods: jsonAnswer(404, errorBody) },
      { title: 'error.notfound', subTitle: '404' },
      cleared,
    ],
    ['the goods fetch fails with a JSON list', { goods: jsonAnswer(500, []) }, unreadable, cleared],
    ['the goods answer is empty', { goods: answers.goods(null) }, denied, cleared],
    ['the goods record has no type', { goods: answers.goods({ id: 3, name: 'ana' }) }, denied, cleared],
    [
      'the goods type differs only in letter case',
      { goods: answers.goods({ name: 'ana', typeOfGoods: { name: 'passenger' } }) },
      denied,
      cleared,
    ],
    [
      'the goods are of another type',
      { goods: answers.goods({ name: 'ana', typeOfGoods: { name: 'Material' } }) },
      denied,
      cleared,
    ],
  ] as Array<[string, Overrides, object, object]>)(
    'when %s: alert, store as the table says, back on an idle form',
    async (_case, overrides, alert, store) => {
      const { app, page, logins } = await onLoginPage();
      app.http
        .on({ method: 'POST', path: '/api/authenticate' }, overrides.auth ?? answers.authenticated)
        .on({ method: 'GET', path: '/api/users/ana' }, overrides.user ?? answers.user)
        .on({ method: 'GET', path: '/api/goods/byName/ana' }, overrides.goods ?? answers.goods(PASSENGER_GOODS));
      typeCredentials(page);
      await page.login();
      await flush();
      // Exactly one alert is expected. For the row with {} it has nothing but its button: an error
      // body without usable lines gives an empty object, not null, so no fallback text steps in.
      expect(app.overlays.alerts.map((a) => a.options)).toEqual([
        { ...alert, buttons: [{ text: 'Close', role: 'cancel' }] },
      ]);
      expect(app.overlays.shownLoadings()).toEqual([]);
      expect(app.backing.entries()).toEqual(store);
      // The form must be ready for another try, with the typed name and password still in place.
      expect(page.isLogin).toBe(false);
      expect(page.canSubmit).toBe(true);
      expect([page.username, page.password]).toEqual(['ana', 'secret']);
      expect(logins).toEqual([]);
      expect(app.nav.active()?.name).toBe('LoginPage');
      app.overlays.openAlert()!.tap('Close');
      // Closing the alert uncovers no second one.
      expect(app.overlays.openAlert()).toBeUndefined();
    },
  );

  it('refuses the back button while logging in, and moves to the welcome screen afterwards', async () => {
    const { app, page } = await onLoginPage();
    app.http.on({ method: 'POST', path: '/api/authenticate' }, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    // Holding the answer keeps the login busy. The back action still asks for the welcome screen,
    // but canLeave is false while isLogin is set, so the move is refused.
    app.http.hold();
    typeCredentials(page);
    const done = page.login();
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    // The 401 now arrives, login resets isLogin, and the same back action succeeds.
    app.http.releaseAll();
    await done;
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('HomePage');
    expect(app.nav.length).toBe(1);
  });
});

describe('login with the app root listening', () => {
  // With AppRoot attached, "login" has a second listener that may answer with a logout, so logouts
  // are collected as well.
  async function withRoot() {
    const world = await onLoginPage();
    const logouts: boolean[] = [];
    new AppRoot(world.app).watchEvent();
    world.app.events.subscribe('logout', (value) => logouts.push(value));
    return { ...world, logouts };
  }

  // This rests on the order in the page: data_goods is stored before "login" is published.
  // Published earlier, the event would reach a listener that finds no goods record.
  it('admits a Passenger account: "login" finds the goods record and nobody logs out', async () => {
    const { app, page, logouts } = await withRoot();
    app.http
      .on({ method: 'POST', path: '/api/authenticate' }, answers.authenticated)
      .on({ method: 'GET', path: '/api/users/ana' }, answers.user)
      .on({ method: 'GET', path: '/api/goods/byName/ana' }, answers.goods(PASSENGER_GOODS));
    typeCredentials(page);
    await page.login();
    await flush();
    expect(logouts).toEqual([]);
    expect(app.backing.entries()).toEqual({
      id_token: token,
      data_user: JSON.stringify(ANA),
      data_goods: JSON.stringify(PASSENGER_GOODS),
    });
    expect(app.nav.active()?.name).toBe('DashboardPage');
  });

  it('a 401 during the account check logs out first, then shows the message and status, the store empty', async () => {
    const { app, page, logouts } = await withRoot();
    // Notes how many alerts had been shown when each logout came. The expected [0] means the
    // logout ran before the page's alert; a 1 would mean the opposite order.
    const alertsAtLogout: number[] = [];
    app.events.subscribe('logout', () => alertsAtLogout.push(app.overlays.alerts.length));
    app.http
      .on({ method: 'POST', path: '/api/authenticate' }, answers.authenticated)
      .on({ method: 'GET', path: '/api/users/ana' }, jsonAnswer(401, { message: 'error.unauthorized', status: 401 }));
    typeCredentials(page);
    await page.login();
    await flush();
    expect(logouts).toEqual([true]);
    expect(alertsAtLogout).toEqual([0]);
    // The logout must neither swallow the page's alert nor add one of its own.
    expect(app.overlays.alerts.map((a) => [a.options.title, a.options.subTitle])).toEqual([
      ['error.unauthorized', '401'],
    ]);
    expect(app.backing.entries()).toEqual({});
    expect(app.nav.active()?.name).toBe('LoginPage');
  });
});
