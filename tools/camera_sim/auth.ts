// The camera simulator's authentication, as cameras do it: HTTP Basic, HTTP
// Digest (RFC 7616 with MD5 or SHA-256, qop "auth") with nonces that expire,
// or both offered at once. Written apart from the app's own Digest code, on
// Node's hashes, so that the two check each other.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { basicAuthCheck } from '../sim_common';

export const CAMERA_SIM_AUTH = ['basic', 'digest', 'digest-sha256', 'both'] as const;
export type CameraSimAuth = (typeof CAMERA_SIM_AUTH)[number];

export const REALM = 'korvane-camera-sim';
/** Nonces the simulator remembers; older ones count as never issued. */
const NONCES_KEPT = 1000;

interface Nonce {
  issued: number;
  expired: boolean;
  /** The highest request count seen with it: a count must grow, or it is a replay. */
  lastNc: number;
}

export interface CameraAuth {
  /** Whether the request carries valid credentials. */
  check(req: IncomingMessage): boolean;
  /** The WWW-Authenticate fields of a refusal to `req`. */
  challenge(req: IncomingMessage): string[];
  /** Every nonce handed out so far is stale from now on. */
  expireNonces(): void;
}

/** The fields of a Digest Authorization value; quoted values unescaped. */
function digestFields(value: string): Map<string, string> | null {
  const m = /^Digest\s+/i.exec(value);
  if (m === null) return null;
  const fields = new Map<string, string>();
  const re = /([A-Za-z0-9_-]+\*?)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))\s*(?:,\s*|$)/y;
  re.lastIndex = m[0].length;
  while (re.lastIndex < value.length) {
    const f = re.exec(value);
    if (f === null) return null;
    fields.set(f[1]!.toLowerCase(), f[2] === undefined ? f[3]! : f[2].replace(/\\(.)/g, '$1'));
  }
  return fields;
}

/** The user name of `username`, or of RFC 8187's `username*` (UTF-8 only). */
function userName(fields: Map<string, string>): string | null {
  const plain = fields.get('username');
  if (plain !== undefined) return Buffer.from(plain, 'latin1').toString('utf8');
  const ext = /^UTF-8''(.*)$/i.exec(fields.get('username*') ?? '');
  if (ext === null) return null;
  try {
    return decodeURIComponent(ext[1]!);
  } catch {
    return null;
  }
}

export function cameraAuth(
  mode: CameraSimAuth,
  user: string,
  pass: string,
  /** A nonce older than this is stale; endless when absent. */
  nonceMs?: number,
): CameraAuth {
  const basic = basicAuthCheck(user, pass);
  const algorithm = mode === 'digest-sha256' ? 'SHA-256' : 'MD5';
  const hash = algorithm === 'SHA-256' ? 'sha256' : 'md5';
  const h = (text: string) => createHash(hash).update(text, 'utf8').digest('hex');
  const opaque = randomBytes(8).toString('hex');
  const nonces = new Map<string, Nonce>();
  const expected = (fields: Map<string, string>, nonce: string, method: string) => {
    const ha1 = h(`${user}:${REALM}:${pass}`);
    const ha2 = h(`${method}:${fields.get('uri') ?? ''}`);
    return h(`${ha1}:${nonce}:${fields.get('nc') ?? ''}:${fields.get('cnonce') ?? ''}:auth:${ha2}`);
  };
  /** Whether the request's Digest answer is right; 'stale' when it is, for an expired nonce. */
  const digestAnswer = (req: IncomingMessage): boolean | 'stale' => {
    const fields = digestFields(req.headers.authorization ?? '');
    if (fields === null) return false;
    const nonce = fields.get('nonce') ?? '';
    const known = nonces.get(nonce);
    const nc = parseInt(fields.get('nc') ?? '', 16);
    const response = Buffer.from(fields.get('response') ?? '');
    const want = Buffer.from(expected(fields, nonce, req.method ?? 'GET'));
    if (
      known === undefined ||
      userName(fields) !== user ||
      fields.get('realm') !== REALM ||
      fields.get('uri') !== req.url ||
      fields.get('qop') !== 'auth' ||
      fields.get('opaque') !== opaque ||
      (fields.get('algorithm') ?? 'MD5').toUpperCase() !== algorithm ||
      !/^[0-9a-f]{8}$/i.test(fields.get('nc') ?? '') ||
      (fields.get('cnonce') ?? '') === '' ||
      response.length !== want.length ||
      !timingSafeEqual(response, want)
    ) {
      return false;
    }
    if (!(nc > known.lastNc)) return false;
    if (known.expired || (nonceMs !== undefined && Date.now() - known.issued > nonceMs)) {
      known.expired = true;
      return 'stale';
    }
    known.lastNc = nc;
    return true;
  };
  const newNonce = () => {
    const nonce = randomBytes(16).toString('base64');
    nonces.set(nonce, { issued: Date.now(), expired: false, lastNc: 0 });
    if (nonces.size > NONCES_KEPT) nonces.delete(nonces.keys().next().value!);
    return nonce;
  };
  const digestChallenge = (stale: boolean) =>
    `Digest realm="${REALM}", qop="auth", algorithm=${algorithm}, nonce="${newNonce()}", ` +
    `opaque="${opaque}"${stale ? ', stale=true' : ''}`;
  return {
    check(req) {
      if (mode === 'basic') return basic(req);
      if (mode === 'both' && basic(req)) return true;
      return digestAnswer(req) === true;
    },
    challenge(req) {
      const basicChallenge = `Basic realm="${REALM}"`;
      if (mode === 'basic') return [basicChallenge];
      const digest = digestChallenge(digestAnswer(req) === 'stale');
      return mode === 'both' ? [digest, basicChallenge] : [digest];
    },
    expireNonces() {
      for (const n of nonces.values()) n.expired = true;
    },
  };
}
