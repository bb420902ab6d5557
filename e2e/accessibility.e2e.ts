/*
 * Drives the client, in a phone-sized Chromium against a test server, through its screens and
 * overlays and runs axe-core on the states it reaches. The whole set of tests runs once per entry
 * of `SETTINGS`, and `open` turns such an entry into a fresh phone whose overlays carry the marks
 * that `axeViolations` waits for. Within a test, steps that bring the page to a state alternate
 * with calls of `accessible`; the waits before a call matter, because axe judges the whole
 * document as it stands. States that pass are gathered in `covered` and printed at the end.
 */
import { execFileSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeViolations, markPresentedOverlays } from './axe.ts';
import type { PhonePage } from './browser.ts';
import { useJourney } from './journey.ts';
import { logIn } from './login-form.ts';
import { choosePlace } from './order-create-form.ts';
import { pullToRefresh } from './pull-to-refresh.ts';
import { english, type Texts } from '../src/shell/texts/english.ts';
import { indonesian } from '../src/shell/texts/indonesian.ts';
import { DEMO_PASSWORD } from './order-server.ts';
import { indicatorGone, logFetchEnded, oneScreen } from './settled.ts';
import { startingWith, storedLogin } from './stored-login.ts';

/**
 * Runs the order server's command line in a Node process of its own and returns once that has
 * ended, so two calls in a row cannot overlap. A non-zero exit throws, which fails the preparation
 * instead of letting the tests go on with half-made data. The script's path is relative, so the
 * tests must be started from the directory that holds `order-server`.
 */
function admin(...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'order-server/src/cli.ts', ...args], { stdio: 'pipe' });
}

// A Passenger customer without a single order; the demo passenger's newest order, the first of his log, on its
// way with a vehicle, so that its detail shows the vehicle box.
const journey = useJourney((server) => {
  // The names Dewi and Lestari given below are compared with the dashboard's greeting in the test
  // of the empty log, so both places change together.
  const args = ['add-user', '--data', server.dataDir, '--login', 'newcomer', '--password', DEMO_PASSWORD];
  admin(...args, '--first-name', 'Dewi', '--last-name', 'Lestari', '--goods-type', 'Passenger');
  admin('set-status', '--data', server.dataDir, '--po', '6', '--status', 'ONPROGRESSPICK', '--vehicle', '1');
});

type Scheme = 'light' | 'dark';

/** A phone's colour scheme and language, and the texts the client shows it. */
interface Setting {
  scheme: Scheme;
  /**
   * What the browser context is set to; the client has to derive its language from it.
   */
  locale: string;
  /**
   * The `lang` the page's root element must then carry, also part of the screenshots' names.
   */
  lang: string;
  t: Texts;
}

/**
 * Each entry costs a full run of the seven tests, 21 in all. Scheme and `lang` together must
 * differ between entries, because they name the pictures: `dashboard-dark-en` from a second such
 * entry would overwrite the first.
 */
const SETTINGS: Setting[] = [
  { scheme: 'light', locale: 'en-US', lang: 'en', t: english },
  { scheme: 'dark', locale: 'en-US', lang: 'en', t: english },
  { scheme: 'light', locale: 'id-ID', lang: 'id', t: indonesian },
];

/** A phone set as `setting` at `path`, its overlays marked once shown; `prepare` runs before the page loads. */
function open(setting: Setting, prepare?: (page: Page) => Promise<void>, path?: string): Promise<PhonePage> {
  // All three steps run before the page loads. The marks have to be set up by then, since they
  // come from a script that the browser runs at the start of a page; without them `axeViolations`
  // would wait in vain as soon as an overlay is open.
  return journey.open(
    async (fresh) => {
      await fresh.emulateMedia({ colorScheme: setting.scheme });
      await markPresentedOverlays(fresh);
      await prepare?.(fresh);
    },
    path,
    setting.locale,
  );
}

/** Every screen and overlay checked, in the order the journeys reach them. */
const covered: string[] = [];

// Runs once, after the tests of all settings, which is why each state's name carries its scheme
// and locale.
afterAll(() => {
  console.log(`axe-core found no violation on:\n  ${covered.join('\n  ')}`);
});

/** The page, as it stands, breaks none of axe-core's rules. */
async function accessibleIn(page: Page, state: string): Promise<void> {
  // Comparing the list itself, not its length, puts the broken rules and their elements into the
  // failure message. A failure throws here, so the state does not get into `covered`.
  expect(await axeViolations(page), state).toEqual([]);
  covered.push(state);
}

/** Taps a row that opens the date-time picker, and waits for the picker's input to have the focus. */
async function timeRowFocused(page: Page, row: Locator): Promise<void> {
  // The wait asks for `attached` because the default would also demand that the input be visible,
  // while only its being in the page with the focus counts here.
  await row.click();
  await page.locator('input.native-date-time-picker:focus').waitFor({ state: 'attached' });
}

/** A tap elsewhere on the page, which closes the date-time picker without a choice. */
async function timePickerDismissed(page: Page): Promise<void> {
  // The event is made by script, so no click follows it and nothing beneath the finger is pressed.
  // It bubbles, to reach listeners above the body too.
  await page.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
  await page.locator('input.native-date-time-picker').waitFor({ state: 'detached' });
}

/**
 * Picks the alert by its title, so that another one still in the page is not mistaken for it.
 */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/**
 * Returns only when the alert has left the page: one that is still fading out would be part of the
 * next check and could catch the next tap.
 */
async function closeAlert(page: Page, title: string, button: string): Promise<void> {
  const alert = alertTitled(page, title);
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

describe.each(SETTINGS)('accessibility of every screen and overlay, $scheme, $locale', (setting) => {
  const { scheme, locale, lang, t } = setting;
  const accessible = (page: Page, state: string) => accessibleIn(page, `${state} (${scheme}, ${locale})`);
  // With both names empty, only the words in front of the name are left. The pattern then asks for
  // these words, a space and whatever name follows, so the tests need not know who is logged in.
  const greeting = new RegExp(`^${t.dashboard.greeting('', '').trim()} `);

  it('welcome and login: the form, its messages, the indicator and the refusal', async () => {
    const { page } = await open(setting);
    await page.locator('.welcome-login').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    await accessible(page, 'welcome screen');

    await page.getByRole('button', { name: t.home.logIn, exact: true }).click();
    await page.locator('.login-form').waitFor();
    await oneScreen(page);
    await accessible(page, 'login screen, empty');
    const username = page.locator('ion-input input').first();
    // Typed and then cleared, so that the field really changes to empty; the check before has
    // already covered the untouched form.
    await username.fill('x');
    await username.fill('');
    await page.getByText(t.login.usernameRequired).waitFor();
    await accessible(page, 'login screen, a field message shown');

    // The promise hands its `resolve` to `answer`, and the route below lets the login request go
    // only after `answer()` is called. The indicator thus stays up for as long as axe takes,
    // however fast the server is. The function assigned first does nothing and is replaced at
    // once, as a promise runs its executor immediately.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/authenticate', async (route) => {
      await held;
      await route.continue();
    });
    await username.fill('merchant');
    await page.locator('ion-input input[type=password]').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: t.login.submit, exact: true }).click();
    await page.locator('ion-loading', { hasText: t.login.loggingIn }).waitFor();
    await accessible(page, 'loading indicator "Logging in..."');
    answer();
    await alertTitled(page, t.login.accessDenied).waitFor();
    // The indicator's leaving is awaited as well as the alert, since the check covers the whole
    // document and not just the alert.
    await indicatorGone(page, t.login.checkingAccount);
    await accessible(page, 'alert "Access Denied"');
  });

  it('dashboard and ordering: the panel, its suggestions, a choice list, the confirmation and its toast', async () => {
    const { page, screenshot } = await open(setting);
    await logIn(page, undefined, undefined, t);
    await page.getByRole('heading', { name: greeting }).waitFor();
    await indicatorGone(page, t.login.checkingAccount);
    await accessible(page, 'dashboard');
    await screenshot(`dashboard-${scheme}-${lang}`);

    await page.getByRole('button', { name: t.dashboard.passenger, exact: true }).click();
    await page.locator('.leaflet-container .map-panel').waitFor();
    await oneScreen(page);
    await accessible(page, 'ordering screen');
    // The suggestions are a passing state in the middle of `choosePlace`, so their check is handed
    // in as a callback. The second place below goes without one.
    await choosePlace(page, t.places.origin, 'Bandung', 'Bandung', () =>
      accessible(page, 'ordering screen, place suggestions'),
    );
    await choosePlace(page, t.places.destination, 'Bogor', 'Bogor');
    await page.locator('.map-panel .route-line').waitFor();
    await accessible(page, 'ordering screen, route drawn');
    await screenshot(`ordering-${scheme}-${lang}`);
    await timeRowFocused(page, page.getByRole('button', { name: t.places.pickUpTime, exact: true }));
    await accessible(page, 'ordering screen, a time row focused');
    await timePickerDismissed(page);

    await page.locator('ion-select', { hasText: t.orderCreate.typeOfVehicle }).click();
    const choices = page.locator('ion-alert.select-alert');
    await choices.waitFor();
    await accessible(page, 'choice list of the vehicle types');
    await choices.getByRole('radio', { name: 'Sedan (4 seats)' }).click();
    await choices.getByRole('button', { name: t.choice.ok }).click();
    // An open overlay keeps the focus within itself, so the list has to be gone before the field
    // can be focused for the next check.
    await choices.waitFor({ state: 'detached' });
    await page.locator('ion-select', { hasText: t.orderCreate.typeOfVehicle }).focus();
    await page.locator('ion-select.has-focus', { hasText: t.orderCreate.typeOfVehicle }).waitFor();
    await accessible(page, 'ordering screen, a choice list focused');

    await page.getByRole('button', { name: t.orderCreate.order, exact: true }).click();
    await page.locator('ion-alert .alert-message', { hasText: t.orderCreate.processThisOrder }).waitFor();
    await accessible(page, 'alert "Process this order?"');
    await page.locator('ion-alert').getByRole('button', { name: t.confirm.process }).click();
    await page.locator('ion-toast .toast-message').waitFor();
    // The toast's own words name the state. They are read before the check begins, because the
    // argument is evaluated first.
    await accessible(page, `toast "${await page.locator('ion-toast .toast-message').textContent()}"`);
  });

  it('order log and detail: rows, the options popover, the cancel confirmation, the map', async () => {
    const { page, screenshot } = await open(setting, startingWith(await storedLogin(journey.server)));
    await page.getByRole('heading', { name: greeting }).waitFor();
    await page.getByRole('button', { name: t.dashboard.orderLog, exact: true }).click();
    // Three waits for three things: rows in the list, the slide from the dashboard over, and the
    // fetch with its indicator ended. Left out, any of them could put a half-finished screen
    // before axe.
    await page.locator('li.order').first().waitFor();
    await oneScreen(page);
    await logFetchEnded(page, t.orderLog.fetching);
    await accessible(page, 'order log');
    await screenshot(`order-log-${scheme}-${lang}`);
    // Dropping all but the digits leaves the order's number in either language: "Order 1" and
    // "Pesanan 1" both give "1".
    const lastOrder = (await page.locator('li.order .order-title').last().textContent())!.replace(/\D/g, '');
    await pullToRefresh(page, lastOrder, t.orderLog, () => accessible(page, 'order log, a pull under way'));

    await page.getByRole('button', { name: t.header.menu }).click();
    await page.getByText(t.header.logout, { exact: true }).waitFor();
    await accessible(page, 'options popover');
    await page.keyboard.press('Escape');
    // The popover must be gone before the tap on a row's cancel button, which it could otherwise
    // intercept.
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await page.locator('li.order .order-cancel').first().click();
    await alertTitled(page, t.confirm.title).waitFor();
    // The title is the general one for confirmations, so the message is compared too, to be sure
    // that this is the question about cancelling.
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe(t.cancellation.question);
    await accessible(page, 'alert "Cancel this order?"');
    await closeAlert(page, t.confirm.title, t.confirm.cancel);

    await page.locator('li.order .order-sites').first().click();
    await page.locator('.detail-panel').waitFor();
    await oneScreen(page);
    // The route and the vehicle are awaited one by one, as the panel alone does not tell that
    // either has been drawn.
    await page.locator('.detail-panel .route-line').waitFor();
    await page.locator('.detail-panel .vehicle-box').waitFor();
    await accessible(page, 'order detail, with its vehicle');
    await screenshot(`order-detail-${scheme}-${lang}`);
  });

  it('an order log that cannot reach the order server', async () => {
    const { page } = await open(setting, startingWith(await storedLogin(journey.server)));
    await page.getByRole('heading', { name: greeting }).waitFor();
    // Cut off only after the dashboard is there, so that the start of the app succeeds and the log
    // is what meets the failure.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: t.dashboard.orderLog, exact: true }).click();
    await page.locator('.order-log-failure').waitFor();
    await oneScreen(page);
    await logFetchEnded(page, t.orderLog.fetching);
    await accessible(page, 'order log, the server out of reach');
  });

  it('an order log without orders', async () => {
    const { page } = await open(setting);
    await logIn(page, 'newcomer', undefined, t);
    await page.getByRole('button', { name: t.dashboard.orderLog, exact: true }).click();
    await page.getByText(t.orderLog.noOrders).waitFor();
    await oneScreen(page);
    await logFetchEnded(page, t.orderLog.fetching);
    await accessible(page, 'order log, empty');
    await page.getByRole('button', { name: t.orderLog.orderATrip }).click();
    // The tap leads back to the dashboard, which greets the newcomer by the full name given when
    // the account was made.
    await page.getByRole('heading', { name: t.dashboard.greeting('Dewi', 'Lestari') }).waitFor();
  });

  it('the order form reached by its link, and its site picker', async () => {
    const { page } = await open(setting, startingWith(await storedLogin(journey.server)), '/#/order');
    await page.getByRole('button', { name: t.order.selectOrigin, exact: true }).waitFor();
    await accessible(page, 'order form');
    await page.getByRole('button', { name: t.order.selectOrigin, exact: true }).click();
    const picker = page.locator('ion-modal');
    await picker.locator('.site-map.leaflet-container').waitFor();
    await accessible(page, 'site picker');
    const name = picker.locator('ion-input').filter({ hasText: t.sitePicker.name }).locator('input');
    await name.fill('x');
    await name.fill('');
    await picker.getByText(t.sitePicker.nameRequired).waitFor();
    await accessible(page, 'site picker, the name message shown');
    // Listening starts before the text is filled in; begun afterwards, it could miss a quick
    // answer and wait until it timed out.
    const searched = page.waitForResponse((answer) => answer.url().includes('/geo/search'));
    await picker.locator('.site-search-input').fill('Bogor');
    await searched;
    await page.getByRole('option', { name: 'Bogor, Kota Bogor, West Java, Indonesia' }).waitFor();
    await accessible(page, 'site picker, search results');
    // Pressed twice, for the open list of results and for the picker under it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await timeRowFocused(page, page.getByRole('button', { name: t.order.dateStart, exact: true }));
    await accessible(page, 'order form, a time row focused');
    await timePickerDismissed(page);
    // Zero is a quantity that the form objects to. `fill` also leaves the focus in this field,
    // from where the Tab further down moves on.
    await page.locator('ion-input', { hasText: t.order.quantity }).locator('input').fill('0');
    // Any single character will do, so an `.order-message` that is present but empty does not end
    // the wait.
    await page.locator('.order-message', { hasText: /./ }).waitFor();
    await accessible(page, 'order form, the quantity message shown');
    // From the quantity on to the next field, as the keyboard moves.
    await page.keyboard.press('Tab');
    await page.locator('ion-select.has-focus', { hasText: t.order.chooseCar }).waitFor();
    await accessible(page, 'order form, a choice list focused');
  });

  it('the page shown when the app cannot start', async () => {
    // The 404 has to be in place before the page loads, because the app asks for its configuration
    // while starting; hence the `prepare` argument instead of a route set afterwards.
    const { page } = await open(setting, async (fresh) => {
      await fresh.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    });
    await page.getByRole('heading', { name: t.start.cannotStart }).waitFor();
    await accessible(page, 'start failure page');
  });
});
