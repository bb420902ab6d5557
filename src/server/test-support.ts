import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';
import type { Log } from '../platform/log.ts';
import { AppEvents } from '../shell/app-events.ts';
import { DeviceStore } from '../shell/device-store.ts';
import { ApiClient } from './api-client.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly #items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }

  clear(): void {
    this.#items.clear();
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}

export type Answer = (request: HttpRequest) => HttpResponse;

/** Answers every request from a script and keeps what was sent. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: Answer = () => ({ status: 200, body: '{}' })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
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
