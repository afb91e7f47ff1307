// Portable byte helpers for streamed bodies, and Base64 for the Authorization header.

import type { ByteTools } from './types';

export const portableByteTools: ByteTools = {
  indexOfPair(bytes, first, second, start) {
    const last = bytes.length - 1;
    let i = start > 0 ? start : 0;
    while (i < last) {
      // The engine's own search for the first byte, then one look at the next.
      i = bytes.indexOf(first, i);
      if (i < 0 || i >= last) return -1;
      if (bytes[i + 1] === second) return i;
      i++;
    }
    return -1;
  },
  allocate: (length) => new Uint8Array(length),
};

// ---------------------------------------------------------------------------
// Base64
// ---------------------------------------------------------------------------

const _alphabet = Uint8Array.from(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
  (c) => c.charCodeAt(0),
);

/** Standard Base64 with padding (RFC 4648), on every engine. */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = _alphabet[v >>> 18]!;
    out[o++] = _alphabet[(v >>> 12) & 63]!;
    out[o++] = _alphabet[(v >>> 6) & 63]!;
    out[o++] = _alphabet[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = _alphabet[v >>> 18]!;
    out[o++] = _alphabet[(v >>> 12) & 63]!;
    out[o++] = two ? _alphabet[(v >>> 6) & 63]! : 61;
    out[o++] = 61;
  }
  // Only ASCII was written, which UTF-8 decodes one byte to one character.
  return new TextDecoder().decode(out);
}
