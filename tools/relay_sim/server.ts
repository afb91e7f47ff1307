// A gate relay box on 127.0.0.1: answers the requests of the common relay
// kinds (the Gen1-style /relay/0?turn=on&timer=N and the Gen2-style
// /rpc/Switch.Set?id=0&on=true&toggle_after=N) and any other request as a
// generic relay, with optional HTTP Basic credentials and the faults that real
// relays on a flaky network show. Every request is logged, so that a test or a
// person trying the app sees what the gate would have done.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { basicAuthCheck, writeEndlessly } from '../sim_common';

export const RELAY_SIM_FAULTS = [
  'none',
  /** The connection is closed without an answer. */
  'refuse',
  /** Every request is refused with 401. */
  'unauthorized',
  /** The request is read and never answered. */
  'no-answer',
  /** The answer comes after `slowMs`. */
  'slow',
  /** Every request is redirected (302) to itself, again and again. */
  'redirect-loop',
  /** Every request is redirected (302) to the same path and query at `redirectTo`. */
  'redirect-away',
  /** Every request is redirected with 307 (method and body kept) to /moved, answered as a relay. */
  'redirect-307',
  /** Every request is redirected (302) to /login, a login page answering 200. */
  'redirect-login',
  /** The head (200) comes at once, then a few bytes of body that never ends. */
  'slow-body',
  /** The head (200) comes at once, then a body without end. */
  'huge-body',
  /** The request is read, then the connection is reset (TCP RST) without an answer. */
  'reset',
] as const;

export type RelaySimFault = (typeof RELAY_SIM_FAULTS)[number];

export interface RelaySimOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** With a user, every request needs these HTTP Basic credentials. */
  user?: string;
  pass?: string;
  fault?: RelaySimFault;
  /** Asked at each request for the fault it meets, in place of `fault` (a scripted run). */
  script?: { fault(): RelaySimFault };
  /** How long the `slow` fault waits before answering; 5000 ms by default. */
  slowMs?: number;
  /** Where the `redirect-away` fault sends requests (another relay's http://host:port). */
  redirectTo?: string;
  /** CORS headers, so that the web build may call the relay from another origin. */
  cors?: boolean;
  /** Called with each request as it is logged (the command line prints it). */
  onRequest?: (request: RelaySimRequest) => void;
}

export interface RelaySimRequest {
  readonly time: Date;
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The query's parameters in order. */
  readonly query: readonly (readonly [string, string])[];
  readonly body: string;
  readonly authorization: string | undefined;
  /** What the relay made of it: a pulse of this many seconds, or null. */
  readonly pulseSeconds: number | null;
  /** The fault the request met. */
  readonly fault: RelaySimFault;
}

export interface RelaySim {
  /** http://127.0.0.1:port */
  readonly url: string;
  /** host:port, what a relay of a known kind is configured with. */
  readonly host: string;
  readonly port: number;
  readonly requests: RelaySimRequest[];
  /** Changes the fault from now on (a relay that comes back, or goes away). */
  setFault(fault: RelaySimFault): void;
  close(): Promise<void>;
}

/** The pulse length a request asks for, by the relay kind its path names. */
function pulseOf(path: string, query: URLSearchParams): number | null {
  const seconds = (name: string) => {
    const value = Number(query.get(name));
    return Number.isFinite(value) && value > 0 ? value : null;
  };
  if (path === '/relay/0' && query.get('turn') === 'on') return seconds('timer');
  if (path === '/rpc/Switch.Set' && query.get('on') === 'true') return seconds('toggle_after');
  return null;
}

export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  let fault: RelaySimFault = options.fault ?? 'none';
  const slowMs = options.slowMs ?? 5000;
  const redirectTo = options.redirectTo ?? 'http://127.0.0.1:9';
  const requests: RelaySimRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const authorised = basicAuthCheck(options.user, options.pass);

  /** The address a redirect fault sends this request to, or null where it answers. */
  function redirectOf(
    fault: RelaySimFault,
    path: string,
    search: string,
  ): { status: number; location: string } | null {
    switch (fault) {
      case 'redirect-loop':
        return { status: 302, location: path + search };
      case 'redirect-away':
        return { status: 302, location: new URL(path + search, redirectTo).href };
      case 'redirect-307':
        return path === '/moved' ? null : { status: 307, location: '/moved' + search };
      case 'redirect-login':
        return path === '/login' ? null : { status: 302, location: '/login' };
      default:
        return null;
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse, logged: RelaySimRequest): void {
    const fault = logged.fault;
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay');
    const redirect = redirectOf(fault, url.pathname, url.search);
    if (redirect !== null) {
      res.writeHead(redirect.status, { Location: redirect.location }).end('Moved\n');
      return;
    }
    if (fault === 'redirect-login') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<form>Giriş</form>\n');
      return;
    }
    if (fault === 'unauthorized' || !authorised(req)) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="relay"' }).end('401 Unauthorized\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const json = JSON.stringify({ ison: true, pulse: logged.pulseSeconds });
    if (fault === 'slow-body') {
      // Held until the client or close() ends the connection.
      res.write(json.slice(0, 4));
      return;
    }
    if (fault === 'huge-body') {
      writeEndlessly(res, Buffer.alloc(64 * 1024, 0x20));
      return;
    }
    res.end(json);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://relay');
      const logged: RelaySimRequest = {
        time: new Date(),
        method: req.method ?? '',
        path: url.pathname,
        query: [...url.searchParams],
        body: Buffer.concat(chunks).toString('utf8'),
        authorization: req.headers.authorization,
        pulseSeconds: pulseOf(url.pathname, url.searchParams),
        fault: options.script?.fault() ?? fault,
      };
      if (req.method !== 'OPTIONS') {
        requests.push(logged);
        options.onRequest?.(logged);
      }
      switch (logged.fault) {
        case 'refuse':
          req.socket.destroy();
          return;
        case 'reset':
          req.socket.resetAndDestroy();
          return;
        case 'no-answer':
          return;
        case 'slow': {
          const timer = setTimeout(() => {
            timers.delete(timer);
            answer(req, res, logged);
          }, slowMs);
          timers.add(timer);
          return;
        }
        default:
          answer(req, res, logged);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    port,
    requests,
    setFault(next) {
      fault = next;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
