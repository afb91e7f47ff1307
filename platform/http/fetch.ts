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
  type HttpAnswer,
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
    method: 'GET' | 'POST' | 'OPTIONS';
    body?: string;
    headers: Record<string, string>;
    signal: AbortSignal;
    redirect: 'follow' | 'manual';
    /** Set only where the fetch is a browser's (`pageOrigin`). */
    mode?: 'cors' | 'no-cors';
    credentials: 'omit';
    cache: 'no-store';
  },
) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  readonly status: number;
  /** A browser's "opaque" or "opaqueredirect" for an answer it hides; not every fetch has it. */
  readonly type?: string;
  /** Names come lower-cased; a browser shows a cross-origin response only the fields it exposes. */
  readonly headers: { forEach(visit: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchClientOptions {
  /**
   * The origin of the page, where the fetch is a browser's. A browser hides
   * the answer of another origin unless that origin grants the page CORS
   * access, and sends a request that needs a preflight only with it; the
   * client's `request` then sends so that delivery is still known.
   */
  pageOrigin?: string;
}

export function fetchHttpClient(
  fetchFn?: FetchFunction,
  { pageOrigin }: FetchClientOptions = {},
): HttpClientFactory {
  // A browser's fetch refuses to run with anything but the window as `this`,
  // so it is called as a plain function, never as a method of the client.
  const fetchNow: FetchFunction =
    fetchFn ?? ((url, init) => (globalThis.fetch as FetchFunction)(url, init));
  return (options) => new _FetchClient(fetchNow, options?.clock ?? systemTimer, pageOrigin);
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
    private readonly pageOrigin: string | undefined,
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

  async request(req: HttpRequest): Promise<HttpAnswer> {
    const request = this.open();
    try {
      const response = await this.limited(request, req.timeoutMs, httpTexts.responseLate, () =>
        this.command(req, request.signal),
      );
      const settled = _settledAnswer(response);
      if (settled !== null) {
        // A stream's refusal to be cancelled means nothing here.
        response.body?.cancel().catch(() => undefined);
        return settled;
      }
      const body = await this.glance(response, req.maxBytes, req.bodyTimeoutMs);
      return { kind: 'status', status: response.status, headers: headersOf(response), body };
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

  private async fetch(url: string, headers: HttpHeaders | undefined, signal: AbortSignal) {
    const checked = checkRequestUrl(url);
    try {
      return await this.fetchFn(checked.href, {
        method: 'GET',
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
   * Sends a command once, to its own address only: a redirect comes back as
   * the answer. In a browser, a command to another origin goes out so that
   * what the page learns is true: with CORS access, as a CORS request whose
   * answer it reads; without, a request that needs no preflight goes out in
   * 'no-cors' mode, whose opaque answer still shows it was delivered (the
   * browser follows redirects there, and nothing can stop it), and one that
   * needs a preflight is sent only if the origin consents to it.
   */
  private async command(req: HttpRequest, signal: AbortSignal): Promise<FetchResponseLike> {
    const url = checkRequestUrl(req.url);
    const init = {
      method: req.method,
      ...(req.body === undefined ? {} : { body: req.body }),
      headers: { ...req.headers },
      signal,
      credentials: 'omit',
      cache: 'no-store',
    } as const;
    if (this.pageOrigin === undefined || url.origin === this.pageOrigin)
      return await this.fetchFn(url.href, { ...init, redirect: 'manual' });
    const simple = _needsNoPreflight(req);
    if (simple && !(await this.grantsAccess(url.href, signal))) {
      // A browser takes no other redirect mode with 'no-cors'.
      return await this.fetchFn(url.href, { ...init, mode: 'no-cors', redirect: 'follow' });
    }
    try {
      return await this.fetchFn(url.href, { ...init, mode: 'cors', redirect: 'manual' });
    } catch (e) {
      // The browser tells a refused preflight, a hidden answer and a network
      // failure apart by nothing: the text says what each may mean.
      if (signal.aborted || !(e instanceof TypeError)) throw e;
      throw new TypeError(simple ? httpTexts.answerLost : httpTexts.consentMissing);
    }
  }

  /**
   * Whether another origin lets the page read its answers, found without
   * sending the command: an OPTIONS request, which the browser sends only
   * after its own preflight (an OPTIONS request too) has found the origin's
   * consent. So only OPTIONS requests reach the address before the command.
   */
  private async grantsAccess(url: string, signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.fetchFn(url, {
        method: 'OPTIONS',
        headers: {},
        signal,
        mode: 'cors',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      response.body?.cancel().catch(() => undefined);
      return true;
    } catch (e) {
      // Aborted (closed or out of time): nothing is sent after it.
      signal.throwIfAborted();
      if (!(e instanceof TypeError)) throw e;
      return false;
    }
  }

  /**
   * Up to `maxBytes` of a body, read for at most `ms`; the rest is dropped.
   * A body that fails or is cut short ends the reading and nothing more.
   */
  private async glance(
    response: FetchResponseLike,
    maxBytes = Infinity,
    ms?: number,
  ): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const timer = new AbortController();
    const late =
      ms === undefined
        ? null
        : this.clock.sleep(ms, timer.signal).then(
            () => null,
            () => null,
          );
    const parts: Uint8Array[] = [];
    let length = 0;
    try {
      while (length < maxBytes) {
        const read = reader.read();
        const next = late === null ? await read : await Promise.race([read, late]);
        if (next === null || next.done) break;
        const part = next.value.subarray(0, maxBytes - length);
        parts.push(part);
        length += part.byteLength;
      }
    } catch {
      // The status line has come: a body cut short changes nothing.
    } finally {
      timer.abort();
      // Leaving early gives the connection back; a cancelled stream's refusal means nothing.
      reader.cancel().catch(() => undefined);
    }
    return _joined(parts, length);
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
    return _joined(parts, length);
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

/** The parts of a body as one array; a single part as it is. */
function _joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** What a command's response says by its head alone: a redirect or a hidden answer; else null. */
function _settledAnswer(response: FetchResponseLike): HttpAnswer | null {
  if (response.type === 'opaque') return { kind: 'hidden' };
  if (response.type === 'opaqueredirect') return { kind: 'redirect', status: null };
  if (response.status >= 300 && response.status < 400)
    return { kind: 'redirect', status: response.status };
  return null;
}

const _safelistedContentTypes = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);

/**
 * Whether a browser sends this request to another origin without a CORS
 * preflight, and so also in 'no-cors' mode unchanged: GET or POST with no
 * header but a CORS-safelisted content type (a body given as text is sent as
 * text/plain). An Authorization header always needs a preflight.
 */
function _needsNoPreflight(req: HttpRequest): boolean {
  return Object.entries(req.headers ?? {}).every(
    ([name, value]) =>
      name.toLowerCase() === 'content-type' &&
      _safelistedContentTypes.has(value.split(';')[0]!.trim().toLowerCase()),
  );
}
