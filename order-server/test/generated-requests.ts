import { MAX_BATCH_IDS } from '../src/http/routes/resource-routes.ts';

/** A request as the differential run sends it: who sends it, and what. */
export interface GeneratedRequest {
  /** A demo login whose token goes with it, or null for none. */
  as: 'passenger' | 'merchant' | 'admin' | null;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** Sent as written, as JSON. */
  body?: string;
}

/** A small generator of its own, so that every run sends the same requests. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// Texts that a store may hold differently, or not at all, beside plain ones.
const TEXTS = [
  'Braga',
  'Jalan Asia Afrika No. 8',
  '',
  ' ',
  'Kopi \u{1F375}',
  '\u{1D518}',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '"quoted"',
  "O'Neil; DROP TABLE records",
  '\\',
  '%',
  '_',
  'ü',
  'x'.repeat(3000),
];

const IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 20, 40, 2 ** 31 - 1, 2 ** 31, 2 ** 32 + 1, 999_999_999_999_999];
const ID_TEXTS = ['0', '-1', '1.5', 'abc', '01', '9999999999999999', '%00', '1e3'];
const LOGINS = ['passenger', 'merchant', 'admin', 'nobody', 'PASSENGER', 'a\u0000', '\ud83d', ''];
/** In a path: a lone surrogate has no UTF-8, so it goes as the bytes that would encode it. */
const inPath = (text: string) => text.replace(/[\ud800-\udfff]/g, '%ED%A0%BD').replace(/[^%]+/g, encodeURIComponent);
const STATUSES = ['NEW', 'ONPROGRESSPICK', 'ONPROGRESSDROP', 'RETURN', 'COMPLETE', 'LOST', null, 7];
const LOOKUP_COLLECTIONS = ['goods', 'pos', 'shippers', 'sites', 'type-of-vehicles', 'countries', 'dns', 'vehicles'];
const FOUND_COLLECTIONS = [...LOOKUP_COLLECTIONS, 'sos', 'so-extendeds', 'provinces', 'kelurahans'];

/**
 * `count` requests of every kind the API takes, as one ordinary customer, another and the admin would send
 * them and as a prober would: ids past every column's range, texts no store may hold, malformed bodies.
 */
export function generatedRequests(count: number, seed = 28): GeneratedRequest[] {
  const random = generator(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const id = (): number | string => (random() < 0.85 ? pick(IDS) : pick(ID_TEXTS));
  const link = () => (random() < 0.1 ? null : { id: random() < 0.9 ? pick(IDS) : pick(ID_TEXTS) });
  const who = () => pick(['passenger', 'passenger', 'passenger', 'merchant', 'admin', null] as const);
  const degrees = (limit: number) => (random() < 0.9 ? (random() * 2 - 1) * limit : pick([limit + 1, 'north', null]));
  const json = (value: unknown) => (random() < 0.03 ? '{"broken": ' : JSON.stringify(value));

  const requests: GeneratedRequest[] = [];
  const makers: (() => GeneratedRequest)[] = [
    () => ({ as: who(), method: 'GET', path: `/api/${pick(FOUND_COLLECTIONS)}/${id()}` }),
    () => ({ as: who(), method: 'GET', path: `/api/${pick(LOOKUP_COLLECTIONS)}` }),
    () => ({ as: who(), method: 'GET', path: `/api/dns/byIdPO/${id()}` }),
    () => {
      const ids = Array.from({ length: 1 + Math.floor(random() * 6) }, id);
      if (random() < 0.05) ids.push(...Array.from({ length: MAX_BATCH_IDS }, () => 1));
      return { as: who(), method: 'GET', path: `/api/dns/byIdPOs?ids=${ids.join(',')}` };
    },
    () => ({ as: who(), method: 'GET', path: `/api/${pick(['sites', 'goods'])}/byShipperId/${id()}` }),
    () => ({ as: who(), method: 'GET', path: `/api/sos/byDriver/${id()}` }),
    () => ({
      as: who(),
      method: 'GET',
      path: `/api/${pick(['users', 'pos/findByUserId', 'goods/byName'])}/${inPath(pick(LOGINS))}`,
    }),
    () => ({
      as: who(),
      method: 'GET',
      path: pick([
        '/api/user-extendeds/findUserExtendedByLogin',
        `/api/user-extendeds/findDriverByDriverId/${id()}`,
        `/api/user-extendeds/findOAByDriverId/${id()}`,
      ]),
    }),
    () => ({
      as: who(),
      method: 'POST',
      path: '/api/sites',
      body: json({
        name: pick(TEXTS),
        latitude: degrees(90),
        longitude: degrees(180),
        ...(random() < 0.5 && { shipper: link() }),
        ...(random() < 0.3 && { [pick(TEXTS)]: pick(TEXTS) }),
      }),
    }),
    () => ({
      as: who(),
      method: 'POST',
      path: '/api/pos',
      body: json({ remark: pick(TEXTS), originOfPO: link(), destinationOfPO: link(), shipper: link() }),
    }),
    () => ({
      as: who(),
      method: 'POST',
      path: '/api/dns',
      body: json({ po: link(), status: pick(STATUSES), remark: pick(TEXTS), ...(random() < 0.2 && { so: link() }) }),
    }),
    () => ({
      as: who(),
      method: 'POST',
      path: '/api/item-delivery-pos',
      body: json({ po: link(), goods: link(), quantity: Math.floor(random() * 5) }),
    }),
    () => ({
      as: who(),
      method: 'POST',
      path: '/api/so-extendeds',
      body: json({ soId: pick([...IDS, 'one', null]), vehicleId: pick([1, 2, 3, 2 ** 31]), note: pick(TEXTS) }),
    }),
    () => ({
      as: who(),
      method: 'PUT',
      path: `/api/${pick(['sites', 'pos', 'dns', 'vehicles', 'sos', 'so-extendeds'])}`,
      body: json({
        id: random() < 0.9 ? pick(IDS) : pick(ID_TEXTS),
        remark: pick([...TEXTS, 'AVAILABLE']),
        status: pick(STATUSES),
        latitude: degrees(90),
        longitude: degrees(180),
      }),
    }),
    () => ({ as: who(), method: 'DELETE', path: `/api/${pick(['pos', 'countries', 'sites'])}/${id()}` }),
    () => ({
      as: null,
      method: 'POST',
      path: '/api/authenticate',
      body: json({ username: pick(LOGINS), password: pick(['demo', 'wrong', '\u0000', '\udc00', '']) }),
    }),
  ];
  for (let n = 0; n < count; n += 1) requests.push(pick(makers)());
  return requests;
}
