import type { FastifyInstance } from 'fastify';
import type { Caller } from '../access-policy.ts';
import type { AccountStore } from '../accounts.ts';
import type { Collection } from '../collections.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { isRecordId, type JsonObject } from '../json.ts';
import type { RecordService } from '../record-service.ts';
import { callerOf } from './auth-routes.ts';

type Operation = 'find' | 'query' | 'create' | 'update' | 'delete';

/** The collections under /api and their standard operations; users and the lookups follow below. */
const RESOURCES: readonly [Collection, readonly Operation[]][] = [
  ['goods', ['query', 'find']],
  ['pos', ['find', 'delete', 'query', 'update', 'create']],
  ['shippers', ['update', 'find', 'query']],
  ['sites', ['create', 'update', 'find', 'query']],
  ['item-delivery-pos', ['create']],
  ['type-of-vehicles', ['create', 'update', 'find', 'query']],
  ['countries', ['query', 'find', 'create', 'update', 'delete']],
  ['provinces', ['query', 'find', 'create', 'update', 'delete']],
  ['kecamatans', ['query', 'find', 'create', 'update', 'delete']],
  ['kabupatens', ['query', 'find', 'create', 'update', 'delete']],
  ['kelurahans', ['query', 'find', 'create', 'update', 'delete']],
  ['dns', ['find', 'query', 'update', 'create']],
  ['vehicles', ['find', 'create', 'update']],
  ['sos', ['find', 'update']],
  ['so-extendeds', ['find', 'create', 'update']],
  ['user-extendeds', ['update']],
];

interface IdParams {
  id: string;
}

/** A record id written in a path: decimal digits only, so that nothing else reaches a query. */
function recordId(text: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!isRecordId(id)) throw badRequest('The id in the path must be a whole number above 0');
  return id;
}

function requireAdmin(caller: Caller): void {
  if (!caller.admin) throw forbidden('Only an admin may make this request');
}

export function resourceRoutes(app: FastifyInstance, service: RecordService, accounts: AccountStore): void {
  const store = service.store;

  for (const [collection, operations] of RESOURCES) {
    const path = `/api/${collection}`;
    for (const operation of operations) {
      switch (operation) {
        case 'find':
          app.get<{ Params: IdParams }>(`${path}/:id`, (request) => service.find(callerOf(request), collection, recordId(request.params.id)));
          break;
        case 'query':
          app.get(path, (request) => service.query(callerOf(request), collection));
          break;
        case 'create':
          app.post(path, (request, reply) => {
            const created = service.create(callerOf(request), collection, request.body);
            return reply.code(201).header('location', `${path}/${String(created.id)}`).send(created);
          });
          break;
        case 'update':
          app.put(path, (request) => service.update(callerOf(request), collection, request.body));
          break;
        case 'delete':
          app.delete<{ Params: IdParams }>(`${path}/:id`, (request, reply) => {
            service.delete(callerOf(request), collection, recordId(request.params.id));
            return reply.code(204).send();
          });
          break;
      }
    }
  }

  app.get<{ Params: { login: string } }>('/api/users/:login', (request) => {
    const caller = callerOf(request);
    const login = request.params.login;
    if (!caller.admin && login !== caller.login) throw forbidden('A customer may only read his own user record');
    const account = accounts.find(login);
    if (account === undefined) throw notFound('There is no user with this login');
    return service.find(caller, 'users', account.userId);
  });

  app.get<{ Params: IdParams }>('/api/goods/byShipperId/:id', (request) => {
    const shipper = recordId(request.params.id);
    return linkedRecords(callerOf(request), 'goods', 'shipper', 'shippers', shipper);
  });

  // A login without goods is answered with success and no body at all.
  app.get<{ Params: { name: string } }>('/api/goods/byName/:name', (request, reply) => {
    const caller = callerOf(request);
    const name = request.params.name;
    if (!caller.admin && name !== caller.login) throw forbidden('A customer may only read his own goods');
    const goods = store.findByMember('goods', 'name', name)[0];
    if (goods === undefined) return reply.code(200).send();
    return service.find(caller, 'goods', goods.id);
  });

  app.get<{ Params: { login: string } }>('/api/pos/findByUserId/:login', (request) => {
    const caller = callerOf(request);
    const login = request.params.login;
    if (!caller.admin && login !== caller.login) throw forbidden('A customer may only list his own orders');
    return service.answerAll({ login, admin: false }, 'pos', store.all('pos'));
  });

  app.get<{ Params: IdParams }>('/api/sites/byShipperId/:id', (request) =>
    linkedRecords(callerOf(request), 'sites', 'shipper', 'shippers', recordId(request.params.id)),
  );

  app.get<{ Params: IdParams }>('/api/dns/byIdPO/:id', (request) => {
    const caller = callerOf(request);
    const po = recordId(request.params.id);
    service.existing('pos', po);
    service.policy.requireRead(caller, 'pos', po);
    return linkedRecords(caller, 'dns', 'po', 'pos', po);
  });

  app.get<{ Params: IdParams }>('/api/sos/byDriver/:id', (request) => {
    const driver = recordId(request.params.id);
    const vehicles = store.linkedFrom('vehicles', 'driver', 'drivers', driver);
    const sos = vehicles.flatMap((vehicle) => store.linkedFrom('sos', 'vehicle', 'vehicles', vehicle));
    return records(callerOf(request), 'sos', [...new Set(sos)].sort((a, b) => a - b));
  });

  app.get('/api/user-extendeds/findUserExtendedByLogin', (request) => {
    const caller = callerOf(request);
    return oneOf(caller, store.findByMember('user-extendeds', 'login', caller.login), 'There is no extended user for this login');
  });

  app.get<{ Params: IdParams }>('/api/user-extendeds/findDriverByDriverId/:id', (request) => {
    const caller = callerOf(request);
    requireAdmin(caller);
    return oneOf(caller, driverExtension(recordId(request.params.id)), 'There is no extended user for this driver');
  });

  app.get<{ Params: IdParams }>('/api/user-extendeds/findOAByDriverId/:id', (request) => {
    const caller = callerOf(request);
    requireAdmin(caller);
    const oaId = driverExtension(recordId(request.params.id))[0]?.body.oaId;
    const oa = isRecordId(oaId) ? store.get('user-extendeds', oaId) : undefined;
    return oneOf(caller, oa === undefined ? [] : [oa], 'There is no OA for this driver');
  });

  function driverExtension(driverId: number) {
    return store.findByMember('user-extendeds', 'driverId', driverId);
  }

  function oneOf(caller: Caller, found: { id: number }[], missing: string): JsonObject {
    const first = found[0];
    if (first === undefined) throw notFound(missing);
    return service.find(caller, 'user-extendeds', first.id);
  }

  function linkedRecords(caller: Caller, collection: Collection, member: string, target: Collection, id: number): JsonObject[] {
    return records(caller, collection, store.linkedFrom(collection, member, target, id));
  }

  function records(caller: Caller, collection: Collection, ids: number[]): JsonObject[] {
    const found = ids.flatMap((id) => store.get(collection, id) ?? []);
    return service.answerAll(caller, collection, found);
  }
}
