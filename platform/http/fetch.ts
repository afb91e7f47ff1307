// The HTTP client over `fetch`: Node's, the browser's and, on Android, Expo's
// own fetch, whose bodies stream chunk by chunk and whose requests an
// AbortController cancels.

import { systemTimer, type Timer } from '../timer';
import {
  checkRequestUrl,
  HttpClosedError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientFactory,
  type HttpHeaders,
  type HttpResponse,
  type HttpStreamResponse,
} from './types';

/** The part of `fetch` the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    signal: AbortSignal;
    redirect: 'follow';
    credentials: 'omit';
    cache: 'no-store';
  },
) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function fetchHttpClient(fetchFn?: FetchFunction): HttpClientFactory {
  // A browser's fetch refuses to run as a method of another object ("Illegal
  // invocation"): it is called through a plain function, looked up at each call.
  const fetchOf: FetchFunction =
    fetchFn ?? ((url, init) => (globalThis.fetch as FetchFunction)(url, init));
  return (options) => new _FetchClient(fetchOf, options?.clock ?? systemTimer);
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
    options?: { timeoutMs?: number },
  ): Promise<HttpResponse> {
    const request = this.open();
    try {
      return await this.limited(request, options?.timeoutMs, 'Yanıt', async () => {
        const response = await this.fetch(url, headers, request.signal);
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body };
      });
    } finally {
      // A one-shot request owns its connection only until its body is read.
      this.requests.delete(request);
    }
  }

  async send(
    url: string,
    headers?: HttpHeaders,
    options?: { headTimeoutMs?: number },
  ): Promise<HttpStreamResponse> {
    const request = this.open();
    let response: FetchResponseLike;
    try {
      response = await this.limited(request, options?.headTimeoutMs, 'Yanıt başlığı', () =>
        this.fetch(url, headers, request.signal),
      );
    } catch (e) {
      this.requests.delete(request);
      throw e;
    }
    return { status: response.status, body: this.chunks(response, request) };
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

  private async fetch(url: string, headers: HttpHeaders | undefined, signal: AbortSignal) {
    const checked = checkRequestUrl(url);
    return await this.fetchFn(checked.href, {
      method: 'GET',
      headers: { ...headers },
      signal,
      redirect: 'follow',
      // Cookies of a browser session have no business with a camera, and every
      // snapshot must be a fresh picture.
      credentials: 'omit',
      cache: 'no-store',
    });
  }

  /** Runs `work`; when the limit passes first, aborts the request and fails. */
  private limited<T>(
    request: AbortController,
    limitMs: number | undefined,
    what: string,
    work: () => Promise<T>,
  ): Promise<T> {
    if (limitMs === undefined) return work();
    return new Promise<T>((resolve, reject) => {
      const timer = new AbortController();
      this.clock.sleep(limitMs, timer.signal).then(
        () => {
          const error = new HttpTimeoutError(`${what} ${limitMs / 1000} saniye içinde gelmedi`);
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
  ): AsyncGenerator<Uint8Array> {
    try {
      if (response.body === null) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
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
