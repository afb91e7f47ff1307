// The HTTP client the network cameras are read through, and the byte helpers
// that cutting a streamed body needs.

import type { Timer } from '../timer';

/**
 * A response's header fields by lower-case name; a field sent several times
 * is one value, its values joined by ", " (as fetch joins them).
 */
export type HttpResponseHeaders = Readonly<Record<string, string>>;

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  /** The whole body. */
  readonly body: Uint8Array;
}

export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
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
  /** Until the answer's status line; past it the request is aborted and fails. */
  readonly timeoutMs?: number;
  /** At most this many bytes of the answer's body are kept; the rest is dropped. */
  readonly maxBytes?: number;
  /** The body is read for at most this long after the status line; what comes later is dropped. */
  readonly bodyTimeoutMs?: number;
}

/**
 * What a request sent with `request` met. The status line settles it: the
 * body is read only within the request's limits, and a body that is cut
 * short, slow or endless never changes the answer.
 */
export type HttpAnswer =
  /** The server answered with this status, not a redirect. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly headers: HttpResponseHeaders;
      readonly body: Uint8Array;
    }
  /**
   * The server answered with a redirect, which was not followed. Its status
   * is null where the platform hides it (a browser's opaque redirect).
   */
  | { readonly kind: 'redirect'; readonly status: number | null }
  /**
   * The request was delivered and answered, but the platform hides the
   * answer: a browser calling an origin that grants the page no CORS access.
   */
  | { readonly kind: 'hidden' };

export interface HttpClient {
  /**
   * GET with the given headers; resolves with the complete response. When
   * `timeoutMs` passes first, the request is aborted and the promise fails.
   */
  get(
    url: string,
    headers?: HttpHeaders,
    options?: {
      timeoutMs?: number;
      /** A body longer than this fails the request (`HttpTooLargeError`) as soon as it is seen. */
      maxBytes?: number;
    },
  ): Promise<HttpResponse>;
  /**
   * GET whose result arrives with the response head. When `headTimeoutMs`
   * passes before the head, the request is aborted and the promise fails.
   * When `idleTimeoutMs` passes without a byte of the body, the request is
   * aborted and the body fails with `HttpTimeoutError`; without it, the body
   * has no time limit.
   */
  send(
    url: string,
    headers?: HttpHeaders,
    options?: { headTimeoutMs?: number; idleTimeoutMs?: number },
  ): Promise<HttpStreamResponse>;
  /**
   * One request of any method with an optional body (a gate relay's command),
   * sent once to its own address: a redirect is reported, never followed.
   * Resolves as soon as the status line has come (see `HttpAnswer`). When
   * `timeoutMs` passes before it, the request is aborted and the promise fails.
   */
  request(request: HttpRequest): Promise<HttpAnswer>;
  /**
   * Ends every request and body of this client at once, also from outside the
   * code that reads it; they fail with the closing error. Closing again does
   * nothing; a closed client refuses new requests.
   */
  close(): void;
}

/** Makes a new client; the clock drives its time limits. */
export type HttpClientFactory = (options?: { clock?: Timer }) => HttpClient;

/** The texts of the HTTP client's failures. */
export const httpTexts = {
  responseLate: (seconds: number) => `Yanıt ${seconds} saniye içinde gelmedi`,
  headLate: (seconds: number) => `Yanıt başlığı ${seconds} saniye içinde gelmedi`,
  streamSilent: (seconds: number) => `Yayından ${seconds} saniyedir hiç veri gelmedi`,
  bodyTooLarge: (bytes: number) => `Yanıt ${bytes} bayt sınırını aştı`,
  closed: 'Bağlantı kapatıldı',
  badAddress: 'Geçersiz adres',
  /** Why a browser hid the answer of a request it delivered. */
  answerHidden: 'Röle bu sayfaya CORS izni vermiyor',
  /** A browser's failure of a request it sends only with the other origin's CORS consent. */
  consentMissing:
    'Röleye ulaşılamadı ya da röle bu sayfaya CORS izni vermiyor; tarayıcı kimlik bilgili isteği CORS izni olmadan göndermez',
  /** A browser's failure of a request to an origin that had granted CORS access. */
  answerLost:
    'Yanıt okunamadı: bağlantı koptu ya da yanıtta CORS izni yok; istek röleye ulaşmış olabilir',
  certificate: {
    untrusted:
      'Telefon kameranın sertifikasına güvenmiyor (kendinden imzalı ya da tanınmayan bir sertifika)',
    expired: 'Kameranın sertifikasının süresi dolmuş',
    name: 'Kameranın sertifikası bu adrese ait değil',
  },
} as const;

/** What every failed time limit of a client throws. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** What requests of a closed client fail with. */
export class HttpClosedError extends Error {
  override name = 'AbortError';
  constructor() {
    super(httpTexts.closed);
  }
}

/** What a one-shot request whose body passes its size limit fails with. */
export class HttpTooLargeError extends Error {
  override name = 'RangeError';
}

/** What a request to a server whose TLS certificate is refused fails with. */
export class HttpCertificateError extends Error {
  override name = 'CertificateError';
}

export type CertificateProblem = keyof typeof httpTexts.certificate;

// OpenSSL's verification codes as Node reports them in the failure's cause.
const _certificateCodes: Record<string, CertificateProblem> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrusted',
  UNABLE_TO_GET_ISSUER_CERT: 'untrusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'untrusted',
  CERT_UNTRUSTED: 'untrusted',
  CERT_SIGNATURE_FAILURE: 'untrusted',
  CERT_HAS_EXPIRED: 'expired',
  CERT_NOT_YET_VALID: 'expired',
  ERR_TLS_CERT_ALTNAME_INVALID: 'name',
};

// What Android's TLS stack (through OkHttp) says in the message of a refused certificate.
const _androidTexts: [RegExp, CertificateProblem][] = [
  [/CertPathValidatorException|Trust anchor for certification path not found/i, 'untrusted'],
  [/CertificateExpiredException|CertificateNotYetValidException/i, 'expired'],
  [/Hostname .* not verified|SSLPeerUnverifiedException/i, 'name'],
];

/**
 * What is wrong with the server's certificate, when a failed fetch says so:
 * Node names it in its cause, Android in its message. A browser says only
 * "Failed to fetch", which a refused connection also says: null there.
 */
export function certificateProblem(e: unknown): CertificateProblem | null {
  for (let at: unknown = e, depth = 0; at instanceof Error && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code in _certificateCodes) return _certificateCodes[code]!;
    for (const [re, problem] of _androidTexts) if (re.test(at.message)) return problem;
    at = at.cause;
  }
  return null;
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
    throw new TypeError(httpTexts.badAddress);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(httpTexts.badAddress);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new TypeError(httpTexts.badAddress);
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
