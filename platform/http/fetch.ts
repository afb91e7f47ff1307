// The HTTP client over `fetch`: Node's, the browser's and, on Android, Expo's
// own fetch, whose bodies stream chunk by chunk and whose requests an
// AbortController cancels.

import { systemTimer, type Timer } from '../timer';
import {
  certificateProblem,
  checkRequestUrl,
  HttpCertificateError,
  HttpClosedError,
  HttpTimeoutError,
  HttpTooLargeError,
  httpTexts,
  type HttpClient,
  type HttpClientFactory,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHeaders,
  type HttpStreamResponse,
} from './types';

/** The part of `fetch` the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: 'GET' | 'POST';
    body?: string;
    headers: Record<string, string>;
    signal: AbortSignal;
    redirect: 'follow';
    credentials: 'omit';
    cache: 'no-store';
  },
) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  readonly status: number;
  /** Names come lower-cased; a browser shows a cross-origin response only the fields it exposes. */
  readonly headers: { forEach(visit: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function fetchHttpClient(fetchFn?: FetchFunction): HttpClientFactory {
  // A browser's fetch refuses to run with anything but the window as `this`,
  // so it is called as a plain function, never as a method of the client.
  const fetchNow: FetchFunction =
    fetchFn ?? ((url, init) => (globalThis.fetch as FetchFunction)(url, init));
  return (options) => new _FetchClient(fetchNow, options?.clock ?? systemTimer);
}

function headersOf(response: FetchResponseLike): HttpResponseHeaders {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

class _FetchClient implements HttpClient {
  private closed = false;
  private readonly requests = new Set<AbortController>();

  constructor(
    private readonly fetchFn: FetchFunction,
    private readonly clock: Timer,
  ) {}

  async get(
    url: string,
    headers?: HttpHeaders,
    options?: { timeoutMs?: number; maxBytes?: number },
  ): Promise<HttpResponse> {
    const request = this.open();
    try {
      return await this.limited(request, options?.timeoutMs, httpTexts.responseLate, async () => {
        const response = await this.fetch(url, headers, request.signal);
        const body = await this.wholeBody(response, request, options?.maxBytes);
        return { status: response.status, headers: headersOf(response), body };
      });
    } finally {
      // A one-shot request owns its connection only until its body is read.
      this.requests.delete(request);
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const request = this.open();
    try {
      return await this.limited(request, req.timeoutMs, httpTexts.responseLate, async () => {
        const response = await this.fetch(req.url, req.headers, request.signal, {
          method: req.method,
          body: req.body,
        });
        const body = await this.wholeBody(response, request, req.maxBytes);
        return { status: response.status, headers: headersOf(response), body };
      });
    } finally {
      this.requests.delete(request);
    }
  }

  async send(
    url: string,
    headers?: HttpHeaders,
    options?: { headTimeoutMs?: number; idleTimeoutMs?: number },
  ): Promise<HttpStreamResponse> {
    const request = this.open();
    let response: FetchResponseLike;
    try {
      response = await this.limited(request, options?.headTimeoutMs, httpTexts.headLate, () =>
        this.fetch(url, headers, request.signal),
      );
    } catch (e) {
      this.requests.delete(request);
      throw e;
    }
    return {
      status: response.status,
      headers: headersOf(response),
      body: this.chunks(response, request, options?.idleTimeoutMs),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const reason = new HttpClosedError();
    for (const request of this.requests) request.abort(reason);
    this.requests.clear();
  }

  private open(): AbortController {
    if (this.closed) throw new HttpClosedError();
    const request = new AbortController();
    this.requests.add(request);
    return request;
  }

  private async fetch(
    url: string,
    headers: HttpHeaders | undefined,
    signal: AbortSignal,
    { method = 'GET', body }: { method?: 'GET' | 'POST'; body?: string } = {},
  ) {
    const checked = checkRequestUrl(url);
    try {
      return await this.fetchFn(checked.href, {
        method,
        ...(body === undefined ? {} : { body }),
        headers: { ...headers },
        signal,
        redirect: 'follow',
        // Cookies of a browser session have no business with a camera, and every
        // snapshot must be a fresh picture. Without credentials a browser also
        // keeps out of a 401: no login dialog of its own, no remembered password.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (e) {
      const problem = certificateProblem(e);
      if (problem === null) throw e;
      throw new HttpCertificateError(httpTexts.certificate[problem], { cause: e });
    }
  }

  /**
   * The whole body; past `maxBytes` the request is aborted and it fails,
   * before more of an endless body is held in memory.
   */
  private async wholeBody(
    response: FetchResponseLike,
    request: AbortController,
    maxBytes: number | undefined,
  ): Promise<Uint8Array> {
    if (maxBytes === undefined || response.body === null) {
      const body = new Uint8Array(await response.arrayBuffer());
      if (maxBytes !== undefined && body.length > maxBytes) throw this.tooLarge(request, maxBytes);
      return body;
    }
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > maxBytes) throw this.tooLarge(request, maxBytes);
        parts.push(value);
      }
    } finally {
      // Leaving early gives the connection back; a cancelled stream's refusal means nothing.
      reader.cancel().catch(() => undefined);
    }
    if (parts.length === 1) return parts[0]!;
    const body = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      body.set(part, at);
      at += part.byteLength;
    }
    return body;
  }

  private tooLarge(request: AbortController, maxBytes: number): HttpTooLargeError {
    const error = new HttpTooLargeError(httpTexts.bodyTooLarge(maxBytes));
    request.abort(error);
    return error;
  }

  /** Runs `work`; when the limit passes first, aborts the request and fails. */
  private limited<T>(
    request: AbortController,
    limitMs: number | undefined,
    text: (seconds: number) => string,
    work: () => Promise<T>,
  ): Promise<T> {
    if (limitMs === undefined) return work();
    return new Promise<T>((resolve, reject) => {
      const timer = new AbortController();
      this.clock.sleep(limitMs, timer.signal).then(
        () => {
          const error = new HttpTimeoutError(text(limitMs / 1000));
          reject(error);
          request.abort(error);
        },
        // The work finished first and cancelled the timer.
        () => undefined,
      );
      work().then(
        (value) => {
          timer.abort();
          resolve(value);
        },
        (error: unknown) => {
          timer.abort();
          reject(error);
        },
      );
    });
  }

  private async *chunks(
    response: FetchResponseLike,
    request: AbortController,
    idleTimeoutMs: number | undefined,
  ): AsyncGenerator<Uint8Array> {
    try {
      if (response.body === null) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          // Every wait for bytes has a limit of its own, so it counts from the
          // head or from the last chunk that came.
          const { done, value } = await this.limited(
            request,
            idleTimeoutMs,
            httpTexts.streamSilent,
            () => reader.read(),
          );
          if (done) return;
          if (value.byteLength > 0) yield value;
        }
      } finally {
        // Leaving early (or a failure) gives the connection back. The stream
        // may already be errored by close(), so its refusal means nothing.
        reader.cancel().catch(() => undefined);
      }
    } finally {
      this.requests.delete(request);
    }
  }
}
