/*
 * Checks the reading of server-sent events at two levels: the parser alone, fed with pieces of
 * text, and the streaming client against a real HTTP server on the loopback address. Each client
 * test starts its own server with the answer it needs, and a hook closes it afterwards. What
 * following a stream resolves to tells how it finished: ended, refused, stopped or unreachable.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../event-stream.ts';
import { EventStreamParser } from './event-stream-parser.ts';
import { FetchEventStreams } from './fetch-event-streams.ts';

describe('reading text/event-stream', () => {
  // Each row gives the pieces in the order pushed and the events expected; a row that expects
  // strings compares ids only. In the split CRLF row the "\n" opening the second piece belongs to
  // the "\r" before it, and the "\r\n" left over is the blank line that dispatches "a".
  it.each([
    ['one event', ['id: 4\nevent: notes\ndata: {"poId":1}\n\n'], [{ id: '4', type: 'notes', data: '{"poId":1}' }]],
    ['pieces cut anywhere', ['id: 4\nev', 'ent: notes\nda', 'ta: x\n', '\n'], [{ id: '4', type: 'notes', data: 'x' }]],
    ['CRLF split between pieces', ['data: a\r', '\n\r\n'], [{ id: undefined, type: 'message', data: 'a' }]],
    ['lone CRs', ['data: a\rdata:b\r\r'], [{ id: undefined, type: 'message', data: 'a\nb' }]],
    ['comments and keep-alives', [': keep-alive\n\n: x\ndata: y\n\n'], [{ id: undefined, type: 'message', data: 'y' }]],
    ['the last id carried on', ['id: 9\ndata: a\n\ndata: b\n\n'], ['9', '9']],
    ['an event without data, dropped', ['event: reload\n\n'], []],
    ['an unfinished event, kept back', ['data: a\n'], []],
  ])('%s', (_case, pieces, expected) => {
    // One parser takes all the pieces, since it carries an unfinished line and the last id from
    // one push to the next.
    const parser = new EventStreamParser();
    const events = pieces.flatMap((piece) => parser.push(piece));
    // An empty expectation also passes this check, which does no harm: no events give an empty
    // list either way.
    const seen = expected.every((item) => typeof item === 'string') ? events.map((event) => event.id) : events;
    expect(seen).toEqual(expected);
  });
});

describe('FetchEventStreams', () => {
  let server: Server | undefined;
  // Waits until the server has closed, which Node reports only after its open connections have
  // ended.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(answer: (response: ServerResponse, headers: Record<string, unknown>) => void): Promise<string> {
    server = createServer((request, response) => answer(response, request.headers));
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/api/dns/changes`;
  }

  it('sends the headers, hands on each event as it comes, and ends when the server closes', async () => {
    let heard: Record<string, unknown> = {};
    const url = await serve((response, headers) => {
      heard = headers;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The keep-alive comment and its blank line carry no data, so the first event handed on is
      // the one with id 1.
      response.write(': keep-alive\n\nid: 1\nevent: notes\ndata: {"poId":3,"notes":[]}\n\n');
      // The delay keeps the stream open after the first event, and ending the response then closes
      // it from the server's side.
      setTimeout(() => response.end('id: 2\nevent: reload\ndata: {}\n\n'), 20);
    });
    const events: StreamEvent[] = [];
    let opened = 0;
    let renders = 0;
    const end = await new FetchEventStreams(() => renders++).follow(
      { url, headers: { Authorization: 'Bearer t', 'Last-Event-ID': '0' } },
      { opened: () => opened++, event: (event) => events.push(event) },
      new AbortController().signal,
    );
    expect(end).toEqual({ kind: 'ended' });
    // Node gives header names in lower case. The accept header is not among those passed in, so
    // the client adds it itself.
    expect([heard['authorization'], heard['last-event-id'], heard['accept']]).toEqual([
      'Bearer t',
      '0',
      'text/event-stream',
    ]);
    expect(opened).toBe(1);
    expect(events).toEqual([
      { id: '1', type: 'notes', data: '{"poId":3,"notes":[]}' },
      { id: '2', type: 'reload', data: '{}' },
    ]);
    expect(renders).toBe(3);
  });

  // Retry-After counts seconds and the result milliseconds, so 7 becomes 7000; without the header
  // the wait is undefined. A refusal must not report the stream as opened.
  it.each([
    ['a refusal with Retry-After', 503, { 'retry-after': '7' }, { kind: 'refused', status: 503, retryAfterMs: 7000 }],
    ['a refused token', 401, {}, { kind: 'refused', status: 401, retryAfterMs: undefined }],
  ])('says how it ended at %s', async (_case, status, headers, expected) => {
    const url = await serve((response) => response.writeHead(status, headers).end('{"title":"x"}'));
    const end = await new FetchEventStreams(() => undefined).follow(
      { url, headers: {} },
      { opened: () => expect.fail('no stream was opened'), event: () => undefined },
      new AbortController().signal,
    );
    expect(end).toEqual(expected);
  });

  it('stops when told, and names a server out of reach', async () => {
    // The response is never ended here, so only the abort made on opening can finish the stream.
    const url = await serve((response) => response.writeHead(200, { 'content-type': 'text/event-stream' }).write('\n'));
    const abort = new AbortController();
    const streams = new FetchEventStreams(() => undefined);
    const following = streams.follow(
      { url, headers: {} },
      { opened: () => abort.abort(), event: () => undefined },
      abort.signal,
    );
    expect(await following).toEqual({ kind: 'stopped' });
    // The same client is used again after a stop, with a new signal because the first one stays
    // aborted.
    const unreachable = await streams.follow(
      { url: 'http://127.0.0.1:1/x', headers: {} },
      { opened: () => undefined, event: () => undefined },
      new AbortController().signal,
    );
    expect(unreachable.kind).toBe('unreachable');
  });
});
