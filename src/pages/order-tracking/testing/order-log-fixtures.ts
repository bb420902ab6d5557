import { jsonAnswer } from '../../../platform/testing/fake-http-client.ts';
import { flush } from '../../../platform/testing/flush.ts';
import type { ScreenContext } from '../../../shell/app-context.ts';
import type { Language } from '../../../shell/texts/language.ts';
import { tokenWith } from '../../../session/testing/token-with.ts';
import { ANA, createTestApp, PASSENGER_GOODS } from '../../../testing/test-app.ts';
import type { OrderLogPage } from '../../order-log/order-log-page.ts';

export const SHIPPER = { id: 1, name: 'PT Lintas Nusantara Logistik' };

export function site(id: number, name: string, latitude: number, longitude: number) {
  return { id, latitude, longitude, name, address: `${name} street` };
}

/** An order as the server sends it; an `undefined` time is left out of the JSON. */
export function order(id: number, createTime?: string | null, completeTime?: string | null) {
  return {
    id,
    createTime,
    completeTime,
    remark: null,
    shipper: SHIPPER,
    originOfPO: site(100 + id, `From ${id}`, -6.9, 107.6),
    destinationOfPO: site(200 + id, `To ${id}`, -6.91, 107.61),
  };
}

export const DRIVER = { id: 4, name: 'Budi Santoso' };
export const OWN_VEHICLE = {
  id: 1,
  name: 'Toyota Avanza',
  registrationId: 'D 1234 ABC',
  remark: 'ON DUTY',
  driver: DRIVER,
};
export const POOL_VEHICLE = { id: 2, name: 'Daihatsu Gran Max', registrationId: 'D 2222 LNT', remark: 'AVAILABLE' };

/** A shipping order holding `vehicle`; null gives one without a vehicle. */
export function shippingOrder(id: number, vehicle: object | null = OWN_VEHICLE) {
  return {
    id,
    createTime: '2026-12-24T07:00:00.000Z',
    status: 'ONPROGRESS',
    remark: null,
    vehicle: vehicle ?? undefined,
  };
}

/** A delivery note of order `poId`; null for `poId` gives a note without `po`. */
export function note(id: number, poId: number | null, status: string, so?: object) {
  return {
    id,
    createTime: '2026-12-24T07:00:00.000Z',
    requiredPassword: false,
    status,
    shipper: SHIPPER,
    ...(poId !== null && { po: { id: poId, createTime: '2026-12-24T08:00:00.000Z' } }),
    so,
    originOfDN: site(100 + (poId ?? 0), 'From', -6.9, 107.6),
  };
}

/** What the device holds for the logged-in passenger "ana". */
export const LOGGED_IN = {
  id_token: tokenWith({ sub: 'ana', exp: 4_000_000_000 }),
  data_user: JSON.stringify(ANA),
  data_goods: JSON.stringify(PASSENGER_GOODS),
};

export const ORDERS_PATH = '/api/pos/findByUserId/ana';
export const notesPath = (poId: number) => `/api/dns/byIdPO/${poId}`;
export const BATCH_PATH = '/api/dns/byIdPOs';

export interface LogServer {
  /** The answer to the orders fetch. */
  orders: unknown;
  /** The answer to each order's lookup, by order id; an order missing here gets a 404. */
  notes?: Readonly<Record<number, unknown>>;
}

const NOT_FOUND = { title: 'Not Found', message: 'no such order', status: 404 };

type TestApp = ReturnType<typeof createTestApp>;

export function serveLog(app: TestApp, server: LogServer): void {
  app.http.on({ method: 'GET', path: ORDERS_PATH }, jsonAnswer(200, server.orders));
  for (const [id, notes] of Object.entries(server.notes ?? {}))
    app.http.on({ method: 'GET', path: notesPath(Number(id)) }, jsonAnswer(200, notes));
  const notes = new Map(Object.entries(server.notes ?? {}));
  app.http.on({ method: 'GET', path: BATCH_PATH }, (request) => {
    const ids = new URL(request.url).searchParams.get('ids')?.split(',') ?? [];
    return jsonAnswer(200, Object.fromEntries(ids.map((id) => [id, notes.has(id) ? notes.get(id) : NOT_FOUND])));
  });
}

/** The log of the passenger "ana", loaded from `server`; the screens it moves to are recorded. */
export async function openLog(
  server: LogServer,
  options: {
    stored?: Record<string, string>;
    batch?: boolean;
    beforeOpen?: (app: TestApp) => void;
    language?: Language;
  } = {},
) {
  const moves: Array<[string, unknown]> = [];
  const record = (name: string) => (context: ScreenContext) => (moves.push([name, context.screen.params]), {});
  const app = createTestApp({
    stored: options.stored ?? LOGGED_IN,
    language: options.language,
    screens: {
      DashboardPage: record('DashboardPage'),
      OrderDetailPage: record('OrderDetailPage'),
      LoginPage: record('LoginPage'),
    },
  });
  app.settings.deliveryNoteBatchLookup = options.batch ?? false;
  serveLog(app, server);
  options.beforeOpen?.(app);
  await app.nav.setRoot('OrderLogPage');
  await flush();
  const page = app.nav.active()?.screen as OrderLogPage;
  return { app, page, moves };
}

/** The requests sent since the `from`-th, as method, path and parsed body. */
export function sentSince(app: TestApp, from = 0): Array<[string, string, unknown]> {
  return app.http.requests
    .slice(from)
    .map((request) => [
      request.method,
      new URL(request.url).pathname,
      request.body === undefined ? undefined : JSON.parse(request.body),
    ]);
}

/** A pull-to-refresh control that counts how often it was told to close. */
export function refresher() {
  return {
    completed: 0,
    complete() {
      this.completed++;
    },
  };
}
