// What one client remembers of one server's authentication: whether it asks
// for Digest or Basic, and the Digest nonce with its count, so that later
// requests answer at once and only an expired nonce costs another refusal.

import { errorText } from '../errors';
import { basicAuthorization } from '../http_request';
import { defaultRandom, type SecureRandom } from '../../platform/random';
import type { HttpResponseHeaders } from '../../platform/http';
import { isScheme, parseAuthParams, parseChallenges, type AuthChallenge } from './challenges';
import { chooseDigest, digestAuthorization, type DigestChallenge } from './digest';

export interface AuthCredentials {
  readonly user?: string | null;
  readonly pass?: string | null;
}

export const authTexts = {
  downgrade: 'Digest yerine Basic istendi; şifre açık metin olarak gönderilmedi',
  unsupportedScheme: (schemes: string) => `Desteklenmeyen kimlik doğrulama türü: ${schemes}`,
} as const;

/** What a request carried, so that its refusal can be read. */
export type AuthAttempt =
  | { readonly kind: 'none' | 'basic'; readonly headers: Record<string, string> }
  | { readonly kind: 'digest'; readonly headers: Record<string, string>; readonly nc: number };

export interface HttpAuthOptions {
  /** Builds the Basic header; by default from the credentials. */
  basic?: () => Record<string, string>;
  random?: SecureRandom;
  /**
   * What the first request carries before the server has said anything:
   * nothing (the default), or Basic, as a relay that opens a gate is asked.
   */
  first?: 'none' | 'basic';
}

const CNONCE_BYTES = 16;

export class HttpAuth {
  private scheme: 'basic' | 'digest' | null;
  private digest: DigestChallenge | null = null;
  private nc = 0;
  /** Once a server has asked for Digest, the password never goes to it in the clear. */
  private digestSeen = false;
  /**
   * Why the last refusal could not be answered (an unknown algorithm or
   * scheme), in the operator's words; null after one that was answered or
   * that refused the credentials themselves.
   */
  problem: string | null = null;
  /** The scheme the last refusal asked for ("Digest", "Basic", …), or null. */
  asked: string | null = null;

  constructor(
    private readonly credentials: () => AuthCredentials,
    private readonly options: HttpAuthOptions = {},
  ) {
    this.scheme = options.first === 'basic' ? 'basic' : null;
  }

  private get user(): string | null {
    const { user } = this.credentials();
    return user === undefined || user === null || user === '' ? null : user;
  }

  /** The headers of the next request to `url`. */
  authorize(method: string, url: string): AuthAttempt {
    this.problem = null;
    const user = this.user;
    if (user === null) return { kind: 'none', headers: {} };
    if (this.scheme === 'digest' && this.digest !== null) {
      const target = new URL(url);
      const nc = ++this.nc;
      const value = digestAuthorization(this.digest, {
        method,
        uri: target.pathname + target.search,
        user,
        pass: this.credentials().pass ?? '',
        nc,
        cnonce: this.cnonce(),
      });
      return { kind: 'digest', headers: { Authorization: value }, nc };
    }
    if (this.scheme === 'basic') {
      const { pass } = this.credentials();
      return { kind: 'basic', headers: this.options.basic?.() ?? basicAuthorization(user, pass) };
    }
    return { kind: 'none', headers: {} };
  }

  /**
   * Reads a 401 to `attempt`; true when asking again with `authorize` may
   * succeed: the server named a scheme this client answers and the refusal
   * was not of credentials that already answered a fresh challenge.
   */
  refused(headers: HttpResponseHeaders, attempt: AuthAttempt): boolean {
    this.problem = null;
    const field = headers['www-authenticate'];
    let challenges: AuthChallenge[];
    try {
      challenges = field === undefined ? [] : parseChallenges(field);
    } catch (e) {
      this.asked = null;
      this.problem = errorText(e);
      return false;
    }
    const { digest, problem } = chooseDigest(challenges);
    const basic = challenges.some((c) => isScheme(c, 'Basic'));
    this.asked = digest !== null || problem !== null ? 'Digest' : basic ? 'Basic' : null;
    this.asked ??= challenges[0]?.scheme ?? null;
    if (this.user === null) return false;
    if (digest !== null) {
      // A nonce used once only, and not stale, was refused for the credentials.
      const wrong = attempt.kind === 'digest' && attempt.nc === 1 && !digest.stale;
      this.digest = digest;
      this.nc = 0;
      this.scheme = 'digest';
      this.digestSeen = true;
      return !wrong;
    }
    if (basic) {
      if (this.digestSeen) {
        this.problem = authTexts.downgrade;
        return false;
      }
      this.scheme = 'basic';
      return attempt.kind !== 'basic';
    }
    if (problem !== null) {
      this.problem = problem;
      return false;
    }
    if (challenges.length > 0) {
      this.problem = authTexts.unsupportedScheme(challenges.map((c) => c.scheme).join(', '));
      return false;
    }
    // A refusal that names no scheme (or hides it from a browser): Basic, as before Digest.
    if (attempt.kind !== 'none' || this.digestSeen) return false;
    this.scheme = 'basic';
    return true;
  }

  /** Takes up the next nonce that a server may hand over with its answer. */
  answered(headers: HttpResponseHeaders): void {
    const info = headers['authentication-info'];
    if (info === undefined || this.digest === null) return;
    let next: string | undefined;
    try {
      next = parseAuthParams(info).get('nextnonce');
    } catch {
      // An unreadable field changes nothing: the current nonce goes on until it is stale.
      return;
    }
    if (next === undefined || next === this.digest.nonce) return;
    this.digest = { ...this.digest, nonce: next, stale: false };
    this.nc = 0;
  }

  private cnonce(): string {
    const random = this.options.random ?? defaultRandom;
    let hex = '';
    for (const b of random.bytes(CNONCE_BYTES)) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}

/** How many refusals one exchange answers: a nonce gone stale may follow a fresh challenge. */
const MAX_ANSWERS = 2;

/**
 * Sends with the headers `auth` gives and answers its refusals (401) while
 * `auth` can; resolves with the last response. `drop` lets go of a refused
 * response that is not read (a stream's body) before the next one is asked.
 */
export async function sendAuthorized<R extends { status: number; headers: HttpResponseHeaders }>(
  auth: HttpAuth,
  method: string,
  url: string,
  send: (headers: Record<string, string>) => Promise<R>,
  drop?: (refused: R) => void,
): Promise<R> {
  let attempt = auth.authorize(method, url);
  let response = await send(attempt.headers);
  for (let n = 0; response.status === 401 && n < MAX_ANSWERS; n++) {
    if (!auth.refused(response.headers, attempt)) break;
    drop?.(response);
    attempt = auth.authorize(method, url);
    response = await send(attempt.headers);
  }
  if (response.status !== 401) auth.answered(response.headers);
  return response;
}
