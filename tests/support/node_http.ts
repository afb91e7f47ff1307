// An HTTP client over Node's own http module, for screen tests: under Jest
// the global fetch is React Native's stand-in, which cannot reach a server on
// 127.0.0.1. Enough for whole requests (a gate relay's command), which Node's
// http module never redirects; streams are left to the real client, which the
// core tests run over real sockets.

import { request as httpRequest, type ClientRequest } from 'node:http';

import {
  HttpClosedError,
  type HttpClient,
  type HttpAnswer,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';

export const nodeHttpClient: HttpClientFactory = () => {
  const open = new Set<ClientRequest>();
  let closed = false;

  function send(req: HttpRequest): Promise<HttpResponse> {
    return command(req).then((answer) => {
      if (answer.kind === 'status') return answer;
      throw new Error(`not a plain answer: ${answer.kind}`);
    });
  }

  function command(req: HttpRequest): Promise<HttpAnswer> {
    if (closed) return Promise.reject(new HttpClosedError());
    return new Promise((resolve, reject) => {
      const r = httpRequest(req.url, { method: req.method, headers: { ...req.headers } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          resolve({ kind: 'redirect', status });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          open.delete(r);
          resolve({ kind: 'status', status, body: new Uint8Array(Buffer.concat(chunks)) });
        });
        res.on('error', reject);
      });
      open.add(r);
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => r.destroy(new Error('zaman aşımı')), req.timeoutMs);
      r.on('close', () => clearTimeout(timer));
      r.on('error', (e) => {
        open.delete(r);
        reject(closed ? new HttpClosedError() : e);
      });
      r.end(req.body);
    });
  }

  const client: HttpClient = {
    get: (url, headers) => send({ method: 'GET', url, headers }),
    send: () => Promise.reject(new Error('streams are not needed here')),
    request: command,
    close() {
      closed = true;
      for (const r of open) r.destroy();
      open.clear();
    },
  };
  return client;
};
