import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../platform/http.ts';
import { FakeHttpClient, type FakeAnswer } from '../../platform/testing/fake-http-client.ts';
import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store.ts';
import { RecordingLog } from '../../platform/testing/recording-log.ts';
import { AppEvents } from '../../session/app-events.ts';
import { DeviceStore } from '../../session/device-store.ts';
import { ApiClient } from '../api-client.ts';

/** Answers every request the same way (a 200 with "{}" unless told otherwise) and keeps what was sent. */
export function answeringAll(answer: FakeAnswer = { status: 200, body: '{}' }): FakeHttpClient {
  return new FakeHttpClient().on(() => true, answer);
}

/** An `ApiClient` with a fresh store, bus and log around the given HTTP client. */
export function clientWith(http: HttpClient, baseUrl = 'http://orders.test') {
  const store = new DeviceStore(new MemoryKeyValueStore());
  const events = new AppEvents();
  const log = new RecordingLog();
  return { api: new ApiClient(baseUrl, http, store, events, log), store, events, log };
}

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as it arrived, percent-encoding included. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  close(): Promise<void>;
}

/** A local HTTP server on a free port that keeps every request and answers each with `{"ok":true}`. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** The base URL of a port that was just free and is closed again, so a request to it finds no one. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = await startRecordingServer();
  await server.close();
  return server.baseUrl;
}
