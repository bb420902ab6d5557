/*
 * Checks the resources in two ways. Table rows drive the listed operations through a real HTTP
 * client against a local recording server and compare method, path, headers and body; the same
 * tables then prove that no provider has an operation they don't list. A second group uses fake
 * clients for what a fixed `{"ok":true}` answer can't show: null answers, refused arguments and
 * batch look-ups. A new operation therefore needs an entry in the tables, or the exposure test
 * fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/web/fetch-http-client.ts';
import { FakeHttpClient, jsonAnswer } from '../../platform/testing/fake-http-client.ts';
import { InvalidArgument } from '../api-failure.ts';
import { Resources } from './index.ts';
import { clientWith, answeringAll, startRecordingServer, type RecordingServer } from '../testing/api-test-support.ts';
import { Resource } from './resource.ts';

type Name = keyof Resources;
type Operation = (...args: unknown[]) => Promise<unknown>;
/**
 * An absent fourth member means that the request must carry no body.
 */
type Expected = [args: unknown[], method: string, path: string, body?: unknown];
type Row = [resource: Name, operation: string, ...Expected];

/**
 * The nested `extra` member shows that a record is sent whole, including members the record types
 * may not know.
 */
const RECORD = { id: 7, name: 'kept', extra: { nested: [1, 2] } };

/**
 * The request each standard operation must send, given its collection path. For `update` the path
 * is the bare collection: the id travels in the record, not in the URL.
 */
const STANDARD: Record<string, (collection: string) => Expected> = {
  find: (c) => [[7], 'GET', `${c}/7`],
  query: (c) => [[], 'GET', c],
  create: (c) => [[RECORD], 'POST', c, RECORD],
  update: (c) => [[RECORD], 'PUT', c, RECORD],
  delete: (c) => [[7], 'DELETE', `${c}/7`],
};

/**
 * Each row holds a property of `Resources`, its collection path and the standard operations it
 * exposes. A null path marks a provider without a collection URL.
 */
const COLLECTIONS: [Name, string | null, string[]][] = [
  ['authentication', '/api/authenticate', []],
  ['user', '/api/users', ['find']],
  ['goods', '/api/goods', ['query', 'find']],
  ['po', '/api/pos', ['find', 'delete', 'query', 'update', 'create']],
  ['shipper', '/api/shippers', ['update', 'find', 'query']],
  ['site', '/api/sites', ['create', 'update', 'find', 'query']],
  ['itemDeliveryPo', '/api/item-delivery-pos', ['create']],
  ['typeOfVehicle', '/api/type-of-vehicles', ['create', 'update', 'find', 'query']],
  ['country', '/api/countries', ['query', 'find', 'create', 'update', 'delete']],
  ['province', '/api/provinces', ['query', 'find', 'create', 'update', 'delete']],
  ['kecamatan', '/api/kecamatans', ['query', 'find', 'create', 'update', 'delete']],
  ['kabupaten', '/api/kabupatens', ['query', 'find', 'create', 'update', 'delete']],
  ['kelurahan', '/api/kelurahans', ['query', 'find', 'create', 'update', 'delete']],
  ['dn', '/api/dns', ['find', 'query', 'update', 'create']],
  ['vehicle', '/api/vehicles', ['find', 'create', 'update']],
  ['so', '/api/sos', ['find', 'update']],
  ['soExtended', '/api/so-extendeds', ['find', 'create', 'update']],
  ['userExtended', '/api/user-extendeds', ['update']],
  ['typeOfGoods', null, []],
];

/**
 * Operations beyond the standard five. Arguments such as 'ann/b c' pin the encoding: the slash
 * becomes `%2F` and the space `%20`, so the login stays one path segment.
 */
const FURTHER: Row[] = [
  [
    'authentication',
    'login',
    [{ username: 'ann', password: 'pw' }],
    'POST',
    '/api/authenticate',
    { username: 'ann', password: 'pw' },
  ],
  ['goods', 'findByShipper', [1], 'GET', '/api/goods/byShipperId/1'],
  ['goods', 'findGoodsByName', ['ann/b c'], 'GET', '/api/goods/byName/ann%2Fb%20c'],
  ['po', 'findByUserLogin', ['ann'], 'GET', '/api/pos/findByUserId/ann'],
  ['site', 'findByShipperId', [1], 'GET', '/api/sites/byShipperId/1'],
  ['dn', 'findByPOId', [17], 'GET', '/api/dns/byIdPO/17'],
  ['so', 'findByDriverId', ['drv 9'], 'GET', '/api/sos/byDriver/drv%209'],
  ['userExtended', 'findByLogin', [], 'GET', '/api/user-extendeds/findUserExtendedByLogin'],
  ['userExtended', 'findDriverByDriverId', [9], 'GET', '/api/user-extendeds/findDriverByDriverId/9'],
  ['userExtended', 'findOAByDriverId', [9], 'GET', '/api/user-extendeds/findOAByDriverId/9'],
];

/** Operations whose answer the resource reads itself, tested on their own below. */
const ANSWER_READING: [Name, string][] = [['dn', 'findByPOIds']];

/**
 * Expands the tables into one row per operation: `po` with `find` becomes `['po', 'find', [7],
 * 'GET', '/api/pos/7']`. `findByPOIds` is left out because `{"ok":true}` holds no member for an
 * order, so it would reject.
 */
const ROWS: Row[] = [
  ...COLLECTIONS.flatMap(([name, collection, ops]) =>
    ops.map((op): Row => [name, op, ...(STANDARD[op] as (c: string) => Expected)(collection ?? '')]),
  ),
  ...FURTHER,
];

function operation(resources: Resources, name: Name, op: string): Operation {
  const provider = resources[name] as unknown as Record<string, Operation | undefined>;
  const method = provider[op];
  if (!method) throw new Error(`${name} has no ${op}`);
  // Bound to its provider because the method reads `this.api` and `this.resourceUrl`, which a
  // detached call would lose.
  return method.bind(provider);
}

/** The public operations of a resource: everything on its prototypes below the shared base. */
function operationsOf(provider: object): string[] {
  const names: string[] = [];
  // For `country` the walk collects from `CountryProvider` and `RegionResource` and stops at
  // `Resource`. `TypeOfGoodsProvider` doesn't extend `Resource`, so `Object.prototype` has to end
  // the walk there.
  for (
    let p = Object.getPrototypeOf(provider) as object;
    p !== Resource.prototype && p !== Object.prototype;
    p = Object.getPrototypeOf(p) as object
  ) {
    // TypeScript's `private` and `protected` don't exist at run time, so a helper method added to
    // a provider is listed here too.
    names.push(...Object.getOwnPropertyNames(p).filter((n) => n !== 'constructor'));
  }
  return names.sort();
}

describe('every resource operation against a local server', () => {
  let server: RecordingServer;
  let resources: Resources;

  beforeAll(async () => {
    server = await startRecordingServer();
    const { api, store } = clientWith(new FetchHttpClient(), server.baseUrl);
    // The rows expect this token in their authorization header. The login row doesn't replace it,
    // since the server's answer has no `id_token`.
    store.set('id_token', 'tok.en.x');
    resources = new Resources(api, store);
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // Emptied in place: the server keeps pushing to this same array, and the row test expects
    // exactly one request in it.
    server.received.length = 0;
  });

  it.each(ROWS)('%s.%s sends %s %s', async (name, op, args, method, path, body) => {
    await expect(operation(resources, name, op)(...args)).resolves.toEqual({ ok: true });

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request).toMatchObject({ method, path });
    expect(request?.headers).toMatchObject({ authorization: 'Bearer tok.en.x', accept: 'application/json' });
    if (body === undefined) {
      // The recording server joins the received chunks, so a request without a body is recorded as
      // empty text.
      expect(request?.body).toBe('');
    } else {
      expect(JSON.parse(request?.body ?? '')).toEqual(body);
      expect(request?.headers['content-type']).toBe('application/json');
    }
  });

  it.each(COLLECTIONS)('%s exposes exactly its own operations under %s', (name, collection, standard) => {
    const provider = resources[name];
    // `FURTHER` and `ANSWER_READING` add what the standard list lacks; for `dn` that is
    // `findByPOId` and `findByPOIds`.
    const further = [...FURTHER, ...ANSWER_READING].filter(([n]) => n === name).map(([, op]) => op);
    expect(operationsOf(provider)).toEqual([...standard, ...further].sort());
    if (collection !== null) expect((provider as Resource).resourceUrl).toBe(server.baseUrl + collection);
    // A second read must give the same instance, not a newly built one.
    expect(resources[name]).toBe(provider);
  });
});

describe('resource answers', () => {
  it('hands an empty answer to findGoodsByName as a success with null', async () => {
    const { api, store } = clientWith(answeringAll({ status: 200, body: '' }));
    await expect(new Resources(api, store).goods.findGoodsByName('nobody')).resolves.toBeNull();
  });

  // An empty segment or `..` would make the URL name another path than the one meant, so both must
  // be refused before a request exists.
  it.each([[''], ['..']])('refuses the path argument %j without sending anything', async (argument) => {
    const http = answeringAll();
    const { api, store } = clientWith(http);
    await expect(new Resources(api, store).goods.findGoodsByName(argument)).rejects.toBeInstanceOf(InvalidArgument);
    expect(http.requests).toEqual([]);
  });

  describe('the notes of many orders at once', () => {
    /** A server that answers each batch with the notes `[id]` of every id, but refuses the ids of `refused`. */
    function batchServer(refused: Record<number, object> = {}) {
      const http = new FakeHttpClient().on({ method: 'GET', path: '/api/dns/byIdPOs' }, (request) => {
        const ids = new URL(request.url).searchParams.get('ids')?.split(',') ?? [];
        // An order's member is its array of notes, or the refusal object when `refused` has its
        // id; `findByPOIds` tells the two apart by that shape.
        return jsonAnswer(200, Object.fromEntries(ids.map((id) => [id, refused[Number(id)] ?? [{ id: Number(id) }]])));
      });
      const { api, store } = clientWith(http);
      return { http, dn: new Resources(api, store).dn };
    }

    it('asks up to 500 orders a request and answers each order as its own look-up would, in order', async () => {
      const { http, dn } = batchServer();
      // Ids run down from 1001 to 1, while an object lists such integer keys in ascending order.
      // The result matches only if it follows the ids asked for, not the order of the answer's
      // members.
      const ids = Array.from({ length: 1001 }, (_, index) => 1001 - index);
      expect(await dn.findByPOIds(ids)).toEqual(ids.map((id) => [{ id }]));
      // 1001 ids split at 500 give batches of 500, 500 and 1.
      expect(http.requests.map((request) => new URL(request.url).searchParams.get('ids')!.split(',').length)).toEqual([
        500, 500, 1,
      ]);
      expect(http.requests[0]!.url).toBe(`http://orders.test/api/dns/byIdPOs?ids=${ids.slice(0, 500).join(',')}`);
    });

    it("rejects with the first refused order's error body", async () => {
      const refusal = (status: number) => ({ title: 'Refused', message: `${status}`, status });
      const { dn } = batchServer({ 2: refusal(403), 3: refusal(404) });
      // Order 3 comes before order 2 in the call, so its 404 wins although 2 is the smaller id.
      await expect(dn.findByPOIds([1, 3, 2])).rejects.toEqual(refusal(404));
    });
  });
});
