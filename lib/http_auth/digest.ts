// HTTP Digest access authentication (RFC 7616, and the RFC 2617 form without
// "qop" that older cameras still speak): reading a Digest challenge and
// computing the Authorization value that answers it. The hashes come from
// @noble/hashes on every platform: WebCrypto has no MD5, Hermes no digest.

import { md5 } from '@noble/hashes/legacy';
import { sha256, sha512_256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import { isScheme, type AuthChallenge } from './challenges';

type HashFunction = (data: Uint8Array) => Uint8Array;

/** The algorithms of RFC 7616 §6.1, strongest last. */
const _algorithms: readonly { name: string; hash: HashFunction }[] = [
  { name: 'MD5', hash: md5 },
  { name: 'SHA-256', hash: sha256 },
  { name: 'SHA-512-256', hash: sha512_256 },
];

export const digestTexts = {
  unsupportedAlgorithm: (name: string) => `Desteklenmeyen Digest algoritması: ${name}`,
  unsupportedQop: (qop: string) => `Desteklenmeyen Digest koruma türü (qop): ${qop}`,
  noNonce: 'Digest isteğinde nonce yok',
} as const;

/** A Digest challenge this client can answer. */
export interface DigestChallenge {
  readonly realm: string;
  readonly nonce: string;
  readonly opaque: string | null;
  /** The algorithm's name as the server wrote it, or null when it named none (MD5). */
  readonly algorithmName: string | null;
  readonly hash: HashFunction;
  /** "-sess": the first hash also covers the nonce and the client nonce. */
  readonly session: boolean;
  /** "auth"; null for the old form without quality of protection. */
  readonly qop: 'auth' | null;
  readonly stale: boolean;
  readonly userhash: boolean;
}

/**
 * The challenge read as Digest, or the reason it cannot be answered. Values
 * keep the characters the field arrived with (one per byte).
 */
export function readDigestChallenge(
  challenge: AuthChallenge,
): DigestChallenge | { problem: string } {
  const p = challenge.params;
  const nonce = p.get('nonce');
  if (nonce === undefined) return { problem: digestTexts.noNonce };
  const algorithmName = p.get('algorithm') ?? null;
  const wanted = (algorithmName ?? 'MD5').toUpperCase();
  const session = wanted.endsWith('-SESS');
  const base = session ? wanted.slice(0, -'-SESS'.length) : wanted;
  const algorithm = _algorithms.find((a) => a.name === base);
  if (algorithm === undefined) {
    return { problem: digestTexts.unsupportedAlgorithm(algorithmName ?? '') };
  }
  let qop: 'auth' | null = null;
  const qops = p.get('qop');
  if (qops !== undefined) {
    const offered = qops.split(',').map((q) => q.trim().toLowerCase());
    if (!offered.includes('auth')) return { problem: digestTexts.unsupportedQop(qops) };
    qop = 'auth';
  }
  return {
    realm: p.get('realm') ?? '',
    nonce,
    opaque: p.get('opaque') ?? null,
    algorithmName,
    hash: algorithm.hash,
    session,
    qop,
    stale: p.get('stale')?.toLowerCase() === 'true',
    userhash: p.get('userhash')?.toLowerCase() === 'true',
  };
}

/**
 * The Digest challenge to answer among several: the strongest algorithm this
 * client has. `problem` says why a Digest challenge was passed over when none
 * is left; both are null when there was no Digest challenge at all.
 */
export function chooseDigest(challenges: readonly AuthChallenge[]): {
  digest: DigestChallenge | null;
  problem: string | null;
} {
  let best: DigestChallenge | null = null;
  let problem: string | null = null;
  for (const c of challenges) {
    if (!isScheme(c, 'Digest')) continue;
    const read = readDigestChallenge(c);
    if ('problem' in read) {
      problem ??= read.problem;
      continue;
    }
    if (best === null || _strength(read.hash) > _strength(best.hash)) best = read;
  }
  return { digest: best, problem: best === null ? problem : null };
}

function _strength(hash: HashFunction): number {
  return _algorithms.findIndex((a) => a.hash === hash);
}

const _utf8 = new TextEncoder();

/** What the server sent: one character per byte, as fetch and Node show a field. */
function _bytesOfField(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

type Part = { utf8: string } | { field: string };

function _hex(hash: HashFunction, parts: readonly Part[]): string {
  const chunks = parts.map((p, i) => {
    const bytes = 'utf8' in p ? _utf8.encode(p.utf8) : _bytesOfField(p.field);
    return i === 0 ? bytes : [0x3a, ...bytes];
  });
  const length = chunks.reduce((n, c) => n + c.length, 0);
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return bytesToHex(hash(all));
}

/** A quoted string (RFC 9110 §5.6.4). */
function _quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** Printable ASCII only: what a quoted user name can carry unencoded. */
const _plainRe = /^[\x20-\x7e]*$/;

/** RFC 8187's ext-value: UTF-8, every byte but attr-char percent-encoded. */
function _extValue(text: string): string {
  let out = "UTF-8''";
  for (const b of _utf8.encode(text)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(c)
      ? c
      : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface DigestRequest {
  readonly method: string;
  /** The request target: path and query, as on the request line. */
  readonly uri: string;
  readonly user: string;
  readonly pass: string;
  /** The request's count for this nonce, from 1. */
  readonly nc: number;
  /** The client nonce, fresh for every request. */
  readonly cnonce: string;
}

/** The Authorization value that answers the challenge for this request. */
export function digestAuthorization(c: DigestChallenge, r: DigestRequest): string {
  const h = (...parts: Part[]) => _hex(c.hash, parts);
  const nc = r.nc.toString(16).padStart(8, '0');
  let ha1 = h({ utf8: r.user }, { field: c.realm }, { utf8: r.pass });
  if (c.session) ha1 = h({ field: ha1 }, { field: c.nonce }, { field: r.cnonce });
  const ha2 = h({ field: r.method }, { field: r.uri });
  const response =
    c.qop === null
      ? h({ field: ha1 }, { field: c.nonce }, { field: ha2 })
      : h(
          { field: ha1 },
          { field: c.nonce },
          { field: nc },
          { field: r.cnonce },
          { field: c.qop },
          { field: ha2 },
        );
  const fields: string[] = [];
  if (c.userhash) fields.push(`username=${_quoted(h({ utf8: r.user }, { field: c.realm }))}`);
  else if (_plainRe.test(r.user)) fields.push(`username=${_quoted(r.user)}`);
  else fields.push(`username*=${_extValue(r.user)}`);
  fields.push(`realm=${_quoted(c.realm)}`, `nonce=${_quoted(c.nonce)}`, `uri=${_quoted(r.uri)}`);
  if (c.algorithmName !== null) fields.push(`algorithm=${c.algorithmName}`);
  fields.push(`response=${_quoted(response)}`);
  if (c.opaque !== null) fields.push(`opaque=${_quoted(c.opaque)}`);
  if (c.qop !== null) fields.push(`qop=${c.qop}`, `nc=${nc}`, `cnonce=${_quoted(r.cnonce)}`);
  if (c.userhash) fields.push('userhash=true');
  return `Digest ${fields.join(', ')}`;
}
