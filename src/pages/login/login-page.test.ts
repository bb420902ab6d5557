import { describe, expect, it } from 'vitest';
import { connectionFails, jsonAnswer, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { flush } from '../../platform/testing/flush.ts';
import { tokenWith } from '../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../shell/testing/test-app.ts';
import type { LoginPage } from './login-page.ts';

const token = tokenWith({ sub: 'ana', exp: 4_000_000_000 });

async function onLoginPage() {
  const app = createTestApp();
  await app.nav.setRoot('LoginPage');
  const page = app.nav.active()!.screen as LoginPage;
  const logins: boolean[] = [];
  app.events.subscribe('login', (value) => logins.push(value));
  return { app, page, logins };
}

function typeCredentials(page: LoginPage) {
  page.loginForm.username.input('ana');
  page.loginForm.password.input('secret');
}

const answers = {
  authenticated: jsonAnswer(200, { id_token: token }),
  user: jsonAnswer(200, ANA),
  goods: (goods: unknown) => ({ status: 200, body: goods === null ? '' : JSON.stringify(goods) }),
};

describe('the login form', () => {
  it('starts empty, quiet and disabled', async () => {
    const { page } = await onLoginPage();
    expect([page.username, page.password]).toEqual(['', '']);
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
    expect(page.isLogin).toBe(true);
    expect(page.canSubmit).toBe(false);
    expect(app.overlays.shownLoadings()).toEqual(['Logging in...']);
    await done;
    await flush();
    expect(app.overlays.loadings.map((l) => [l.text, l.dismissed])).toEqual([
      ['Logging in...', true],
      ['Checking account validity...', true],
    ]);
    expect(JSON.parse(app.http.requests[0]!.body!)).toEqual({ username: 'ana', password: 'secret' });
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

  type Overrides = Partial<Record<'auth' | 'user' | 'goods', FakeAnswer>>;
  const denied = { title: 'Access Denied', subTitle: 'This App only for Passenger!' };
  const errorBody = { title: 'Not Found', message: 'error.notfound', status: 404 };

  it.each([
    [
      'authentication fails',
      { auth: jsonAnswer(401, { title: 'Unauthorized', message: 'bad', status: 401 }) },
      { title: 'Unauthorized', subTitle: '401' },
    ],
    [
      'authentication fails without a body',
      { auth: { status: 500, body: '' } },
      { title: 'Login failed', subTitle: 'The order server gave no reason.' },
    ],
    [
      'the server cannot be reached',
      { auth: connectionFails() },
      { title: 'Connection failed', subTitle: 'The order server cannot be reached.' },
    ],
    [
      'the answer carries no token',
      { auth: jsonAnswer(200, {}) },
      { title: 'Login failed', subTitle: 'The order server sent no access token.' },
    ],
    ['the user fetch fails without a body', { user: { status: 500, body: '' } }, denied],
    [
      'the user fetch fails with an error body',
      { user: jsonAnswer(404, errorBody) },
      { title: 'error.notfound', subTitle: '404' },
    ],
    ['the error body lacks its lines', { user: jsonAnswer(404, { detail: 'x' }) }, {}],
    [
      'the goods fetch fails with an error body',
      { goods: jsonAnswer(404, errorBody) },
      { title: 'error.notfound', subTitle: '404' },
    ],
    ['the goods answer is empty', { goods: answers.goods(null) }, denied],
    ['the goods record has no type', { goods: answers.goods({ id: 3, name: 'ana' }) }, denied],
    [
      'the goods type differs only in letter case',
      { goods: answers.goods({ name: 'ana', typeOfGoods: { name: 'passenger' } }) },
      denied,
    ],
    [
      'the goods are of another type',
      { goods: answers.goods({ name: 'ana', typeOfGoods: { name: 'Material' } }) },
      denied,
    ],
  ] as Array<[string, Overrides, object]>)(
    'when %s: alert, store empty, back on an idle form',
    async (_case, overrides, alert) => {
      const { app, page, logins } = await onLoginPage();
      app.http
        .on({ method: 'POST', path: '/api/authenticate' }, overrides.auth ?? answers.authenticated)
        .on({ method: 'GET', path: '/api/users/ana' }, overrides.user ?? answers.user)
        .on({ method: 'GET', path: '/api/goods/byName/ana' }, overrides.goods ?? answers.goods(PASSENGER_GOODS));
      typeCredentials(page);
      await page.login();
      await flush();
      expect(app.overlays.alerts.map((a) => a.options)).toEqual([
        { ...alert, buttons: [{ text: 'Close', role: 'cancel' }] },
      ]);
      expect(app.overlays.shownLoadings()).toEqual([]);
      expect(app.backing.entries()).toEqual({});
      expect(page.isLogin).toBe(false);
      expect(page.canSubmit).toBe(true);
      expect([page.username, page.password]).toEqual(['ana', 'secret']);
      expect(logins).toEqual([]);
      expect(app.nav.active()?.name).toBe('LoginPage');
      app.overlays.openAlert()!.tap('Close');
      expect(app.overlays.openAlert()).toBeUndefined();
    },
  );

  it('refuses the back button while logging in, and moves to the welcome screen afterwards', async () => {
    const { app, page } = await onLoginPage();
    app.http.on({ method: 'POST', path: '/api/authenticate' }, jsonAnswer(401, { title: 'Unauthorized', status: 401 }));
    app.http.hold();
    typeCredentials(page);
    const done = page.login();
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('LoginPage');
    app.http.releaseAll();
    await done;
    app.device.pressBack();
    await flush();
    expect(app.nav.active()?.name).toBe('HomePage');
    expect(app.nav.length).toBe(1);
  });
});
