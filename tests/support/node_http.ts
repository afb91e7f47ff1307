// An HTTP client over Node's own http module, for screen tests: under Jest
// the global fetch is React Native's stand-in, which cannot reach a server on
// 127.0.0.1. Enough for whole requests (a gate relay's command, which Node's
// http module never redirects, and a camera's test picture) and a stream's
// first bytes; the time limits of streams are left to the real client, which
// the core tests run over real sockets.

import {
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';

import {
  HttpClosedError,
  type HttpAnswer,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHeaders,
} from '../../platform/http';

/** Node's header fields as fetch shows them: repeated fields joined by ", ". */
function joinedHeaders(headers: IncomingHttpHeaders): HttpResponseHeaders {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) joined[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return joined;
}

export const nodeHttpClient: HttpClientFactory = () => {
  const open = new Set<ClientRequest>();
  let closed = false;

  /** The response once its head has come. */
  function head(req: HttpRequest): Promise<IncomingMessage> {
    if (closed) return Promise.reject(new HttpClosedError());
    return new Promise((resolve, reject) => {
      const r = httpRequest(req.url, { method: req.method, headers: { ...req.headers } }, resolve);
      open.add(r);
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => r.destroy(new Error('zaman aşımı')), req.timeoutMs);
      r.on('close', () => {
        clearTimeout(timer);
        open.delete(r);
      });
      r.on('error', (e) => reject(closed ? new HttpClosedError() : e));
      r.end(req.body);
    });
  }

  async function send(req: HttpRequest): Promise<HttpResponse> {
    const res = await head(req);
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    return {
      status: res.statusCode ?? 0,
      headers: joinedHeaders(res.headers),
      body: new Uint8Array(Buffer.concat(chunks)),
    };
  }

  /** A gate's command: a redirect is told, never followed. */
  async function command(req: HttpRequest): Promise<HttpAnswer> {
    const res = await head(req);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      res.resume();
      return { kind: 'redirect', status };
    }
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    return {
      kind: 'status',
      status,
      headers: joinedHeaders(res.headers),
      body: new Uint8Array(Buffer.concat(chunks)),
    };
  }

  const client: HttpClient = {
    get: (url, headers, options) =>
      send({ method: 'GET', url, headers, timeoutMs: options?.timeoutMs }),
    async send(url, headers) {
      const res = await head({ method: 'GET', url, headers });
      // Leaving the loop over the message early destroys it, and its connection with it.
      return {
        status: res.statusCode ?? 0,
        headers: joinedHeaders(res.headers),
        body: res as AsyncIterable<Uint8Array>,
      };
    },
    request: command,
    close() {
      closed = true;
      for (const r of open) r.destroy();
      open.clear();
    },
  };
  return client;
};
