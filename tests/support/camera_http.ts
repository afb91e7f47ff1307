// Real HTTP servers on 127.0.0.1 for the camera tests, and waiting for what
// real input and output bring about.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { HttpClientFactory } from '../../platform/http/types';
import { fetchHttpClient } from '../../platform/http/fetch';

export interface SeenRequest {
  readonly method: string;
  /** The request target exactly as it arrived on the request line. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
}

export interface TestServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Connections the client has closed or aborted so far. */
  closedConnections(): number;
  openConnections(): number;
  close(): Promise<void>;
}

export async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let closed = 0;
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', target: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closed++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    closedConnections: () => closed,
    openConnections: () => sockets.size,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A camera that asks for HTTP Basic, as such cameras do: a request without
 * credentials is refused with the challenge, every other one is answered.
 */
export function askingForBasic(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    if (req.headers.authorization !== undefined) answer(req, res);
    else res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' }).end();
  };
}

/** A port on 127.0.0.1 that refuses connections: one that was just free. */
export async function refusedUrl(): Promise<string> {
  const s = await serve(() => undefined);
  await s.close();
  return s.url;
}

/** Waits, in real time, until the condition holds; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The values an observable takes from now on, in order. */
export function recordValues<T>(observable: { value: T; subscribe(l: () => void): () => void }): {
  values: T[];
  stop: () => void;
} {
  const values: T[] = [];
  const stop = observable.subscribe(() => values.push(observable.value));
  return { values, stop };
}

/** The real fetch client, counting the requests made through it. */
export function countingHttp(): {
  http: HttpClientFactory;
  gets: () => number;
  sends: () => number;
} {
  let gets = 0;
  let sends = 0;
  const real = fetchHttpClient();
  const http: HttpClientFactory = (options) => {
    const client = real(options);
    return {
      get(...args) {
        gets++;
        return client.get(...args);
      },
      send(...args) {
        sends++;
        return client.send(...args);
      },
      request: (req) => client.request(req),
      close: () => client.close(),
    };
  };
  return { http, gets: () => gets, sends: () => sends };
}
