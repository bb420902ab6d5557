import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Collection } from '../../shared/collections.ts';
import { badRequest } from '../../shared/errors.ts';
import { parseRecordId, type JsonText } from '../../shared/json.ts';
import type { RecordService } from '../../records/record-service.ts';
import type { RecordList } from '../../records/record-list.ts';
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

/** A record id written in a path. */
function recordId(text: string): number {
  const id = parseRecordId(text);
  if (id === undefined) throw badRequest('The id in the path must be a whole number above 0');
  return id;
}

/** The most orders whose notes one request may ask for. */
export const MAX_BATCH_IDS = 500;

/** The ids of `?ids=1,2,3`, by the text of each; an id written twice is answered once. */
function orderIds(query: unknown): Map<string, number> {
  if (typeof query !== 'string' || query === '') throw badRequest('Name the orders once, as ids=1,2,3');
  const texts = query.split(',');
  if (texts.length > MAX_BATCH_IDS) throw badRequest(`At most ${MAX_BATCH_IDS} ids may be asked at once`);
  return new Map(
    texts.map((text) => {
      const id = parseRecordId(text);
      if (id === undefined) throw badRequest(`"${text}" in ids is not a whole number above 0`);
      return [text, id];
    }),
  );
}

/** A list as the record store writes it: one text, or a stream that the socket's pace draws on. */
function sendList(reply: FastifyReply, list: RecordList): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(list);
}

/** About as many characters of a batch answer's members as a list's batch holds. */
const MEMBER_BATCH_CHARS = 256 * 1024;

/** A member of a JSON object: its key, and its value as a list is answered. */
interface Member {
  key: string;
  value: () => Promise<RecordList>;
}

/**
 * A JSON object of the members, a batch at a time, as the record store writes a list: each member read when
 * its turn comes, a member that streams passed on as it streams, each batch only once the socket has taken
 * the one before; an object of one batch is one text. The first batch is read at once, so that a failure is
 * still an error answer.
 */
async function memberBatches(members: readonly Member[]): Promise<RecordList> {
  const pending = [...members];
  let separator = '';
  let streaming: Readable | undefined;
  const batch = async (): Promise<string> => {
    let text = '';
    while (text.length < MEMBER_BATCH_CHARS && streaming === undefined) {
      const member = pending.shift();
      if (member === undefined) break;
      const value = await member.value();
      text += `${separator}${JSON.stringify(member.key)}:`;
      separator = ',';
      if (typeof value === 'string') text += value;
      else streaming = value;
    }
    return text;
  };
  const first = await batch();
  if (pending.length === 0 && streaming === undefined) return `{${first}}` as JsonText;
  const batches = async function* (): AsyncGenerator<Buffer | string> {
    yield `{${first}`;
    while (streaming !== undefined || pending.length > 0) {
      if (streaming !== undefined) {
        const list = streaming;
        streaming = undefined;
        yield* list;
        continue;
      }
      // Without it, a reader that takes everything at once would leave no turn to other requests.
      await new Promise((resolve) => setImmediate(resolve));
      yield await batch();
    }
    yield '}';
  };
  return Readable.from(batches(), { objectMode: false });
}

export function resourceRoutes(app: FastifyInstance, service: RecordService): void {
  for (const [collection, operations] of RESOURCES) {
    const path = `/api/${collection}`;
    for (const operation of operations) {
      switch (operation) {
        case 'find':
          app.get<{ Params: IdParams }>(`${path}/:id`, (request) =>
            service.find(callerOf(request), collection, recordId(request.params.id)),
          );
          break;
        case 'query':
          app.get(path, async (request, reply) => sendList(reply, await service.query(callerOf(request), collection)));
          break;
        case 'create':
          app.post(path, async (request, reply) => {
            const created = await service.create(callerOf(request), collection, request.body);
            return reply
              .code(201)
              .header('location', `${path}/${String(created.id)}`)
              .send(created);
          });
          break;
        case 'update':
          app.put(path, (request) => service.update(callerOf(request), collection, request.body));
          break;
        case 'delete':
          app.delete<{ Params: IdParams }>(`${path}/:id`, async (request, reply) => {
            await service.delete(callerOf(request), collection, recordId(request.params.id));
            return reply.code(204).send();
          });
          break;
      }
    }
  }

  app.get<{ Params: { login: string } }>('/api/users/:login', (request) =>
    service.user(callerOf(request), request.params.login),
  );

  app.get<{ Params: IdParams }>('/api/goods/byShipperId/:id', async (request, reply) =>
    sendList(reply, await service.ofShipper(callerOf(request), 'goods', recordId(request.params.id))),
  );

  // A login without goods is answered with success and no body at all.
  app.get<{ Params: { name: string } }>('/api/goods/byName/:name', async (request, reply) => {
    const goods = await service.goodsByName(callerOf(request), request.params.name);
    return goods === undefined ? reply.code(200).send() : goods;
  });

  app.get<{ Params: { login: string } }>('/api/pos/findByUserId/:login', async (request, reply) =>
    sendList(reply, await service.ordersOf(callerOf(request), request.params.login)),
  );

  app.get<{ Params: IdParams }>('/api/sites/byShipperId/:id', async (request, reply) =>
    sendList(reply, await service.ofShipper(callerOf(request), 'sites', recordId(request.params.id))),
  );

  app.get<{ Params: IdParams }>('/api/dns/byIdPO/:id', async (request, reply) =>
    sendList(reply, await service.deliveryNotesOf(callerOf(request), recordId(request.params.id))),
  );

  app.get<{ Querystring: { ids?: unknown } }>('/api/dns/byIdPOs', async (request, reply) => {
    const given = orderIds(request.query.ids);
    const lists = await service.deliveryNotesOfEach(callerOf(request), [...given.values()]);
    // Keyed by each id as written, its value byIdPO's body for it: an array of notes, or the error body.
    const members = [...given].map(([text, id]) => ({
      key: text,
      value: async () => {
        const list = lists.get(id) ?? ('null' as JsonText);
        return typeof list === 'function' ? list() : list;
      },
    }));
    return sendList(reply, await memberBatches(members));
  });

  app.get<{ Params: IdParams }>('/api/sos/byDriver/:id', async (request, reply) =>
    sendList(reply, await service.shippingOrdersOfDriver(callerOf(request), recordId(request.params.id))),
  );

  app.get('/api/user-extendeds/findUserExtendedByLogin', (request) => service.ownExtendedUser(callerOf(request)));

  app.get<{ Params: IdParams }>('/api/user-extendeds/findDriverByDriverId/:id', (request) =>
    service.driverExtension(callerOf(request), recordId(request.params.id)),
  );

  app.get<{ Params: IdParams }>('/api/user-extendeds/findOAByDriverId/:id', (request) =>
    service.operationsAssistantOf(callerOf(request), recordId(request.params.id)),
  );
}
