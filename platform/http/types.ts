// The HTTP client the network cameras are read through, and the byte helpers
// that cutting a streamed body needs.

import type { Timer } from '../timer';

export interface HttpResponse {
  readonly status: number;
  /** The whole body. */
  readonly body: Uint8Array;
}

export interface HttpStreamResponse {
  readonly status: number;
  /**
   * The body as it arrives, chunk by chunk. The sequence ends when the server
   * ends the response and fails on a connection error or when the client is
   * closed. Leaving the loop early abandons the rest of the body.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: string;
  readonly timeoutMs?: number;
}

export interface HttpClient {
  /**
   * GET with the given headers; resolves with the complete response. When
   * `timeoutMs` passes first, the request is aborted and the promise fails.
   */
  get(url: string, headers?: HttpHeaders, options?: { timeoutMs?: number }): Promise<HttpResponse>;
  /**
   * GET whose result arrives with the response head. When `headTimeoutMs`
   * passes before the head, the request is aborted and the promise fails; the
   * body has no time limit.
   */
  send(
    url: string,
    headers?: HttpHeaders,
    options?: { headTimeoutMs?: number },
  ): Promise<HttpStreamResponse>;
  /**
   * One request of any method with an optional body (a gate relay's command);
   * resolves with the complete response. When `timeoutMs` passes first, the
   * request is aborted and the promise fails.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Ends every request and body of this client at once, also from outside the
   * code that reads it; they fail with the closing error. Closing again does
   * nothing; a closed client refuses new requests.
   */
  close(): void;
}

/** Makes a new client; the clock drives its time limits. */
export type HttpClientFactory = (options?: { clock?: Timer }) => HttpClient;

/** What every failed time limit of a client throws. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** What requests of a closed client fail with. */
export class HttpClosedError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Bağlantı kapatıldı');
  }
}

/**
 * Checks an address before anything is requested: only http and https, and
 * no user information (credentials travel in the Authorization header only).
 * Anything else fails as an address that cannot be parsed, and the error text
 * never repeats the address.
 */
export function checkRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('Geçersiz adres');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError('Geçersiz adres');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new TypeError('Geçersiz adres');
  }
  return parsed;
}

// ---------------------------------------------------------------------------
// Byte helpers for streamed bodies
// ---------------------------------------------------------------------------

/**
 * Byte operations on received chunks. Node has native, vectorised ones; the
 * portable ones below serve every other engine.
 */
export interface ByteTools {
  /**
   * The smallest i ≥ max(start, 0) with bytes[i] = first and bytes[i + 1] =
   * second, or -1.
   */
  indexOfPair(bytes: Uint8Array, first: number, second: number, start: number): number;
  /** A new array of `length` bytes that the caller overwrites whole before anyone sees it. */
  allocate(length: number): Uint8Array;
}
