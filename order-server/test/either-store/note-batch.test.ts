/*
 * Checks that one request for the notes of several orders gives what the single look-ups give,
 * joined under the ids asked for. The tests share one server, and notes posted to order 2 stay for
 * the tests after, so their order matters: the last one needs the notes of an earlier one to reach
 * its size. Most expectations compare raw text rather than parsed objects, as parsing would hide
 * key order, repeated keys and spacing. The last test also counts store reads, to show that a long
 * answer is read as it is consumed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_IDS } from '../../src/http/routes/resource-routes.ts';
import { startTestServer, type TestServer } from '../test-server.ts';
import { expectErrorBody } from '../error-body.ts';
import { call, login } from '../http.ts';

let server: TestServer;
const tokens: Record<string, string> = {};
const as = (who: string, path: string) => call(server.url, 'GET', path, { token: tokens[who] });

// The tokens are fetched once for the whole file, so the shared server must outlive all the tests;
// `as` looks the token up by login name at each call.
beforeAll(async () => {
  server = await startTestServer();
  for (const who of ['passenger', 'merchant', 'admin']) tokens[who] = await login(server.url, who);
});
afterAll(() => server.close());

describe('the delivery notes of several orders at once', () => {
  // Order 1 has a note, order 6 none, order 999 does not exist; the merchant may read none of them.
  it.each([
    ['passenger', ['1', '6', '999', '3']],
    ['merchant', ['1', '999']],
    ['admin', ['1', '6', '999']],
  ])('answers for %s, for each id, byIdPO’s body byte for byte', async (who, ids) => {
    const singles = await Promise.all(ids.map((id) => as(who, `/api/dns/byIdPO/${id}`)));
    const batch = await as(who, `/api/dns/byIdPOs?ids=${ids.join(',')}`);
    expect(batch.status).toBe(200);
    expect(batch.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Built from the raw single answers, so an error body is expected under its id just as a list
    // is: the passenger's 999 carries the 404 body, while the whole answer stays 200.
    expect(batch.text).toBe(`{${ids.map((id, i) => `"${id}":${singles[i]?.text}`).join(',')}}`);
  });

  it('covers every kind of answer in that table: notes, none, 403 and 404', async () => {
    // Gives the status and the number of notes of each single answer, or 'error' where the body is
    // no list. Without this check, the comparison above would still pass if the seed gave the same
    // kind of answer for each id.
    const statuses = async (who: string, ids: string) =>
      (await Promise.all(ids.split(',').map((id) => as(who, `/api/dns/byIdPO/${id}`)))).map((answer) => [
        answer.status,
        Array.isArray(answer.body) ? answer.body.length : 'error',
      ]);
    expect(await statuses('passenger', '1,6,999')).toEqual([
      [200, 1],
      [200, 0],
      [404, 'error'],
    ]);
    expect(await statuses('merchant', '1')).toEqual([[403, 'error']]);
  });

  it('answers a list that byIdPO streams a batch at a time as the same bytes, whole', async () => {
    // Order 2's notes take several of the list's batches of 256 K characters.
    for (let n = 0; n < 6; n += 1) {
      // Six remarks of 60,000 characters make 360,000, more than one batch of 256 K, so the list
      // cannot go out in one piece.
      const created = await call(server.url, 'POST', '/api/dns', {
        token: tokens.admin,
        body: { po: { id: 2 }, status: 'NEW', remark: `${n}`.repeat(60_000) },
      });
      expect(created.status).toBe(201);
    }
    const single = await as('passenger', '/api/dns/byIdPO/2');
    // A missing content-length shows that the answer was streamed; a list sent whole would make
    // the comparison below prove less.
    expect(single.headers.get('content-length')).toBeNull();
    const batch = await as('passenger', '/api/dns/byIdPOs?ids=2,999');
    expect(batch.headers.get('content-length')).toBeNull();
    expect(batch.text).toBe(`{"2":${single.text},"999":${(await as('passenger', '/api/dns/byIdPO/999')).text}}`);
  });

  it('keys each answer by the id as written, once however often it is asked', async () => {
    const batch = await as('passenger', '/api/dns/byIdPOs?ids=1,1,01,6');
    // The keys are taken from the text because a parsed object puts integer-like keys first,
    // giving 1, 6, 01, and would merge a key sent twice. The lookbehind accepts a key just after
    // the opening brace or after the end of a list.
    expect([...batch.text.matchAll(/(?<=^\{|\],)"(\w+)":/g)].map((key) => key[1])).toEqual(['1', '01', '6']);
    const answers = batch.body as Record<string, unknown>;
    expect(answers['01']).toEqual(answers['1']);
  });

  it(`takes up to ${MAX_BATCH_IDS} ids`, async () => {
    const ids = Array.from({ length: MAX_BATCH_IDS }, (_, i) => String(i + 1));
    const batch = await as('passenger', `/api/dns/byIdPOs?ids=${ids.join(',')}`);
    expect(batch.status).toBe(200);
    expect(Object.keys(batch.body as object)).toHaveLength(MAX_BATCH_IDS);
  });

  // The first case repeats the id 1, so the bound counts the ids as written, before repeated ones
  // are merged into one key.
  it.each([
    ['more ids than the bound', `ids=${Array.from({ length: MAX_BATCH_IDS + 1 }, () => '1').join(',')}`],
    ['no ids', ''],
    ['an empty list', 'ids='],
    ['an empty id', 'ids=1,,2'],
    ['a trailing comma', 'ids=1,'],
    ['zero', 'ids=0'],
    ['a negative id', 'ids=-1'],
    ['a fraction', 'ids=1.5'],
    ['a name', 'ids=1,abc'],
    ['a space', 'ids=1,%202'],
    ['the parameter twice', 'ids=1&ids=2'],
  ])('refuses %s with 400 and the error body', async (_case, query) => {
    expectErrorBody(await as('passenger', `/api/dns/byIdPOs?${query}`), 400);
  });

  it('asks for a token like every look-up', async () => {
    expectErrorBody(await call(server.url, 'GET', '/api/dns/byIdPOs?ids=1'), 401);
  });

  it('checks every id before it answers, then reads each list a batch at a time, once the socket has taken the one before', async () => {
    // Order 2's notes, some 1.2 MB with those above, are several of the list's batches of 256 K characters.
    for (let n = 0; n < 14; n += 1) {
      const created = await call(server.url, 'POST', '/api/dns', {
        token: tokens.admin,
        body: { po: { id: 2 }, status: 'NEW', remark: `${n % 10}`.repeat(60_000) },
      });
      expect(created.status).toBe(201);
    }
    const { storage } = server;
    // Bound to its storage because the replacement below calls it as a plain function, which would
    // lose `this`.
    const read = storage.read.bind(storage);
    let reads = 0;
    storage.read = (work) => {
      reads += 1;
      return read(work);
    };
    try {
      // Injected with the payload as a stream, so the answer is there before its body is consumed;
      // reads counted at this point were made without a consumer asking for more.
      const answer = await server.app.inject({
        url: '/api/dns/byIdPOs?ids=2,02,6',
        headers: { host: new URL(server.url).host, authorization: `Bearer ${tokens.passenger}` },
        payloadAsStream: true,
      });
      // The check of every id, and the first batch of the first list.
      expect([answer.statusCode, reads]).toEqual([200, 2]);
      const chunks: Buffer[] = [];
      // Consuming the stream is what lets the remaining batches be read.
      for await (const chunk of answer.stream()) chunks.push(Buffer.from(chunk as Buffer));
      const single = (await as('passenger', '/api/dns/byIdPO/2')).text;
      const none = (await as('passenger', '/api/dns/byIdPO/6')).text;
      // Twenty remarks of 60,000 characters are 1,200,000 alone, and the JSON around them takes
      // the list past the bound. The 14 notes of this test would give just 840,000.
      expect(single.length).toBeGreaterThan(1_200_000);
      expect(Buffer.concat(chunks).toString()).toBe(`{"2":${single},"02":${single},"6":${none}}`);
      // No piece of the answer is a list whole: each is at most about a batch and a note.
      expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThan(400_000);
    } finally {
      // The storage belongs to the shared server, so the counting wrapper must go even when an
      // expectation fails.
      storage.read = read;
    }
  });
});
