/*
 * Sends requests that must fail and checks three things: the status, the common error body, and
 * that nothing stored has changed. One server and two tokens, for a passenger and an admin, serve
 * nearly all cases; the slow request gets a server of its own with a short timeout. Where the
 * exact bytes of a path or body matter, raw request helpers are used. A few inputs just within the
 * limits are sent as well, to show that those are still accepted.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-server.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login, rawGet, rawRequest, trickleLogin, type CallOptions } from '../http.ts';
import { everything } from '../stored.ts';

let server: TestServer;
let passenger: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  passenger = await login(server.url, 'passenger');
  admin = await login(server.url, 'admin');
});
afterAll(() => server.close());

/**
 * Everything stored, read directly from the storage and not through the API, so that a comparison
 * also covers collections the request did not name.
 */
const snapshot = () => everything(server.storage);

describe('every failure answers an error body', () => {
  // Each row gives a name, a method, a path, the request options and the expected status. In the
  // case of depth 65, 64 objects lie within the outer one. The text of 64 × 1024 characters fills
  // 64 KiB by itself, so the rest of the record takes it over the limit; the body over 1 MiB works
  // the same way. An unknown id gives 404 when it is the record asked for, but 400 when it is only
  // nested in the body.
  it.each<[string, string, string, CallOptions, number]>([
    ['malformed JSON', 'POST', '/api/sites', { raw: '{"name": "Braga",' }, 400],
    ['a body that is no object', 'POST', '/api/sites', { raw: '[{"name": "Braga"}]' }, 400],
    ['an empty JSON body', 'POST', '/api/sites', { raw: '' }, 400],
    ['a prototype-polluting member', 'POST', '/api/sites', { raw: '{"__proto__": {"admin": true}}' }, 400],
    [
      'a body that is not JSON',
      'POST',
      '/api/sites',
      { raw: 'name=Braga', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    [
      'JSON sent as text',
      'POST',
      '/api/sites',
      { raw: '{"name": "Braga"}', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    ['JSON nested 4,200 deep', 'POST', '/api/sites', { raw: `{"name": ${'['.repeat(4200)}${']'.repeat(4200)}}` }, 400],
    [
      'JSON nested 65 deep',
      'PUT',
      '/api/sites',
      { raw: `{"id": 1, "a": ${'{"b": '.repeat(64)}1${'}'.repeat(64)}}` },
      400,
    ],
    ['a body over 1 MiB', 'POST', '/api/sites', { body: { name: 'x'.repeat(1024 * 1024) } }, 413],
    ['a record over 64 KiB', 'POST', '/api/sites', { body: { name: 'x'.repeat(64 * 1024) } }, 413],
    [
      'a change that makes a record over 64 KiB',
      'PUT',
      '/api/sites',
      { body: { id: 1, name: 'x'.repeat(64 * 1024) } },
      413,
    ],
    ['a new site without a place', 'POST', '/api/sites', { body: { name: 'Braga' } }, 400],
    ['a new site without its longitude', 'POST', '/api/sites', { body: { name: 'Braga', latitude: -6.9 } }, 400],
    [
      'a new site whose latitude is null',
      'POST',
      '/api/sites',
      { body: { name: 'Braga', latitude: null, longitude: 107.6 } },
      400,
    ],
    [
      'a latitude given as text',
      'POST',
      '/api/sites',
      { body: { name: 'Braga', latitude: '-6.9', longitude: 107.6 } },
      400,
    ],
    [
      'a latitude beyond the pole',
      'POST',
      '/api/sites',
      { body: { name: 'Braga', latitude: 91, longitude: 107.6 } },
      400,
    ],
    [
      'a longitude beyond 180',
      'PUT',
      '/api/sites',
      { body: { id: 1, name: 'Braga', latitude: -6.9, longitude: 181 } },
      400,
    ],
    ['an id in a new record', 'POST', '/api/sites', { body: { id: 5, name: 'Braga' } }, 400],
    ['an update without id', 'PUT', '/api/sites', { body: { name: 'Braga' } }, 400],
    ['an id given as text', 'PUT', '/api/sites', { body: { id: '1', name: 'Braga' } }, 400],
    ['a fractional id', 'PUT', '/api/sites', { body: { id: 1.5, name: 'Braga' } }, 400],
    ['a nested record given as a number', 'POST', '/api/pos', { body: { originOfPO: 1 } }, 400],
    ['a nested record without id', 'POST', '/api/pos', { body: { originOfPO: { name: 'Braga' } } }, 400],
    ['a nested id given as text', 'POST', '/api/pos', { body: { originOfPO: { id: '1' } } }, 400],
    ['a nested id that does not exist', 'POST', '/api/pos', { body: { originOfPO: { id: 9999 } } }, 400],
    ['a status that is no text', 'POST', '/api/dns', { body: { status: 5, po: { id: 1 } } }, 400],
    ['an unknown id', 'GET', '/api/pos/9999', {}, 404],
    ['an update of an unknown id', 'PUT', '/api/pos', { body: { id: 9999 } }, 404],
    ['an id in the path that is no number', 'GET', '/api/pos/first', {}, 400],
    ['an unknown API path', 'GET', '/api/parcels', {}, 404],
    ['an unknown method', 'PATCH', '/api/pos', { body: { id: 1 } }, 404],
    ['an unknown path outside the API', 'GET', '/nowhere.html', {}, 404],
  ])('%s', async (_case, method, path, options, status) => {
    const before = await snapshot();
    // The options are spread after the token, so a row could replace it; as none does, no row
    // fails for want of a login.
    expectErrorBody(await call(server.url, method, path, { token: passenger, ...options }), status);
    expect(await snapshot()).toEqual(before);
  });
});

describe('a body nested 64 deep', () => {
  it('is taken', async () => {
    // The counterpart of the depth 65 case: the outer object is 1 level, 31 pairs of array and
    // object add 62, and the innermost array makes 64.
    const answer = await call(server.url, 'PUT', '/api/sites', {
      token: passenger,
      raw: `{"id": 1, "a": ${'[{"b": '.repeat(31)}[1]${'}]'.repeat(31)}}`,
    });
    expect(answer.status).toBe(200);
  });
});

describe('failures before any route', () => {
  // These headers are expected even on answers given before any route is chosen.
  const expectHeaders = (headers: Headers) => {
    expect(headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  };

  // A lone %ff byte is not valid UTF-8, so the path can't be decoded. The padding of 17 × 1024 =
  // 17,408 characters exceeds the 16,384 bytes of 16 KB by itself.
  it.each([
    ['a path that is not valid UTF-8', '/api/pos/%ff', {}, 400],
    ['a header over 16 KB', '/api/pos', { 'x-padding': 'x'.repeat(17 * 1024) }, 431],
  ])('answers %s with the error body and the headers of every answer', async (_case, path, headers, status) => {
    const answer = await call(server.url, 'GET', path, { token: passenger, headers });
    expectErrorBody(answer, status);
    expectHeaders(answer.headers);
  });
});

describe('a request body sent a byte at a time', () => {
  it('is cut off after the request timeout with 408, the error body and the headers', async () => {
    // A server of its own, so that the timeout of one second can't cut off requests of the other
    // cases.
    const slow = await startTestServer({ requestTimeoutMs: 1000 });
    try {
      const url = new URL(slow.url);
      // The server closes the connection well before the body is whole.
      const { sent, head, body } = await trickleLogin(connect(Number(url.port), url.hostname), url.host);
      // A small count shows that the connection ended while the body was still being sent, not
      // after it was complete.
      expect(sent).toBeLessThan(20);
      // The answer is read from a bare socket, so the status line and headers are checked as text.
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toContain('x-content-type-options: nosniff');
      expect(JSON.parse(body)).toEqual({ title: 'Request Timeout', message: expect.any(String), status: 408 });
    } finally {
      await slow.close();
    }
  });
});

describe('path arguments', () => {
  // Most are already percent-encoded and are sent as they stand. The fifth, for example, decodes
  // to 1' OR '1'='1, and the last decodes once to %2F, which is still an encoded slash.
  const attempts = [
    '..',
    '%2e%2e',
    '%2F',
    '..%2F..%2Fusers%2Fadmin',
    "1'%20OR%20'1'%3D'1",
    '1%20OR%201%3D1',
    '1%3B%20DROP%20TABLE%20records',
    "passenger'--",
    '%252F',
  ];

  it.each(attempts)('"%s" finds nothing and changes nothing', async (argument) => {
    const before = await snapshot();
    const headers = { authorization: `Bearer ${admin}` };
    for (const path of ['/api/pos/', '/api/users/', '/api/dns/byIdPO/', '/api/sos/byDriver/']) {
      // A URL parser would resolve '..' and '%2e%2e' before sending, so the path is handed over as
      // raw text.
      const answer = await rawGet(server.url, `${path}${argument}`, headers);
      // Either status is right: some arguments are refused as ids, others simply match no route or
      // record.
      expect([400, 404]).toContain(answer.status);
      expect(JSON.parse(answer.text)).toMatchObject({ status: answer.status });
    }
    // These two look up by login, where an unknown one is no error: the answer is an empty body
    // for goods and an empty list for orders.
    expect(await rawGet(server.url, `/api/goods/byName/${argument}`, headers)).toEqual({ status: 200, text: '' });
    expect(await rawGet(server.url, `/api/pos/findByUserId/${argument}`, headers)).toEqual({ status: 200, text: '[]' });
    // Encoding again turns each percent sign into %25, so for the encoded arguments the server
    // receives their literal text as the id, such as %2F itself.
    const deletion = await call(server.url, 'DELETE', `/api/pos/${encodeURIComponent(argument)}`, { token: admin });
    expect([400, 404]).toContain(deletion.status);
    expect(await snapshot()).toEqual(before);
  });
});

// Past PostgreSQL's `integer`, and the largest id that the server takes.
const UNHELD = [2 ** 31, 999_999_999_999_999];

describe('an id that no record has, however large', () => {
  it.each(UNHELD)('answers %i as the store answers any id it lacks', async (id) => {
    const as = (token: string, method: string, path: string, body?: unknown) =>
      call(server.url, method, path, { token, body });
    const site = { name: 'Braga', latitude: -6.9, longitude: 107.6 };
    // The requests are all started while this list is built and are awaited one after another
    // below. The status depends on the id's role: 404 for the record asked for, 400 for a link in
    // a body, 403 for an extension row whose shipping order is not found.
    const cases: [string, Promise<{ status: number; body: unknown }>, number][] = [
      ['a path id', as(passenger, 'GET', `/api/pos/${id}`), 404],
      ['a deletion', as(passenger, 'DELETE', `/api/pos/${id}`), 404],
      ["a change's id", as(passenger, 'PUT', '/api/sites', { ...site, id }), 404],
      ['a link in a body', as(passenger, 'POST', '/api/sites', { ...site, shipper: { id } }), 400],
      [
        'the shipping order of an extension row',
        as(passenger, 'POST', '/api/so-extendeds', { soId: id, vehicleId: 1 }),
        403,
      ],
      ["an admin's look-up by a driver", as(admin, 'GET', `/api/user-extendeds/findDriverByDriverId/${id}`), 404],
    ];
    // The name is compared together with the status, so a failure says which case it was.
    for (const [what, answer, status] of cases) expect([what, (await answer).status]).toEqual([what, status]);
    // Look-ups that answer a list treat an unheld id as matching nothing, hence 200 with an empty
    // list and not 404.
    for (const path of [`/api/sites/byShipperId/${id}`, `/api/goods/byShipperId/${id}`, `/api/sos/byDriver/${id}`]) {
      expect(await as(admin, 'GET', path)).toMatchObject({ status: 200, body: [] });
    }
  });

  it('is refused within a batch look-up as its own member, the rest answered whole', async () => {
    // The answer is an object keyed by order id. One bad id must not fail the whole batch, so the
    // status stays 200 and the error sits under its own key.
    const batch = await call<Record<string, unknown>>(server.url, 'GET', `/api/dns/byIdPOs?ids=1,${2 ** 31}`, {
      token: passenger,
    });
    expect(batch.status).toBe(200);
    expect(batch.body[String(2 ** 31)]).toMatchObject({ status: 404 });
    // The member for order 1 must equal the answer of the single look-up.
    expect(batch.body['1']).toEqual((await call(server.url, 'GET', '/api/dns/byIdPO/1', { token: passenger })).body);
  });
});

describe('text that no record can hold', () => {
  const site = { latitude: -6.9, longitude: 107.6 };
  // The doubled backslashes keep the escapes in the JSON text, so the body is valid ASCII on the
  // wire and the unusable character appears only once the server has parsed it. The rows cover
  // values, a member's name, a nested array and a path.
  it.each([
    ['a zero character in a login', 'POST', '/api/authenticate', '{"username":"\\u0000","password":"demo"}'],
    ['a lone surrogate in a password', 'POST', '/api/authenticate', '{"username":"passenger","password":"\\ud800"}'],
    ['a zero character in a site', 'POST', '/api/sites', JSON.stringify({ ...site, name: 'a\u0000b' })],
    ["a lone surrogate in a member's name", 'POST', '/api/sites', `{"latitude":0,"longitude":0,"\\udc00":1}`],
    [
      'a lone surrogate deep in an extension row',
      'POST',
      '/api/so-extendeds',
      '{"soId":1,"vehicleId":1,"note":["\\udbff"]}',
    ],
    ['a zero character in a path', 'GET', '/api/users/%00', undefined],
  ])('is refused with 400 and the error body: %s', async (_case, method, path, body) => {
    const before = await everything(server.storage);
    // The admin token keeps a missing permission from being the reason for refusal. The content
    // type is sent only with a body: spreading false adds no member.
    const answer = await rawRequest(server.url, {
      method,
      path,
      headers: {
        host: new URL(server.url).host,
        authorization: `Bearer ${admin}`,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body,
    });
    expectErrorBody(answer, 400);
    expect(await everything(server.storage)).toEqual(before);
  });

  it('keeps a pair of surrogates, an emoji, as sent', async () => {
    // U+1F375 is the pair D83C DF75 in UTF-16. Each half alone would be refused like those above,
    // but together they are one valid character.
    const created = await call(server.url, 'POST', '/api/sites', {
      token: passenger,
      body: { ...site, name: 'Kopi \u{1F375}' },
    });
    expect(created).toMatchObject({ status: 201, body: { name: 'Kopi \u{1F375}' } });
  });
});
