// The size of a picture from its header bytes, for the decoders that only say
// it after decoding the whole picture (Android's, the browser's).

export interface PictureHeader {
  format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp';
  width: number;
  height: number;
}

const truncated = () => new Error('picture header is truncated');

/**
 * A byte past the end is undefined and equals no signature byte, so input that is too short fails
 * to match instead of throwing.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

function be16(b: Uint8Array, at: number): number {
  if (at + 2 > b.length) throw truncated();
  return ((b[at] as number) << 8) | (b[at + 1] as number);
}

/**
 * Unsigned: the bytes 80 00 00 00 give 2147483648, where a plain 32-bit shift would give a
 * negative number.
 */
function be32(b: Uint8Array, at: number): number {
  if (at + 4 > b.length) throw truncated();
  return (be16(b, at) * 65536 + be16(b, at + 2)) >>> 0;
}

function le16(b: Uint8Array, at: number): number {
  if (at + 2 > b.length) throw truncated();
  return (b[at] as number) | ((b[at + 1] as number) << 8);
}

function le24(b: Uint8Array, at: number): number {
  if (at + 3 > b.length) throw truncated();
  return le16(b, at) | ((b[at + 2] as number) << 16);
}

/**
 * Signed, unlike `be32`: FF FF FF FF adds up to 4294967295, which `| 0` turns into -1. BMP sizes
 * need the sign; the VP8L reader undoes it with `>>> 0`.
 */
function le32(b: Uint8Array, at: number): number {
  if (at + 4 > b.length) throw truncated();
  return (le16(b, at) + le16(b, at + 2) * 65536) | 0;
}

/**
 * Walks the segments from just after the two-byte start marker to the first frame header. Each
 * pass returns, throws or moves `at` forward, so damaged input cannot loop forever.
 */
function jpegSize(b: Uint8Array): PictureHeader {
  let at = 2;
  for (;;) {
    // Markers may be padded with any number of FF bytes.
    while (at < b.length && b[at] === 0xff && b[at + 1] === 0xff) at++;
    if (at + 4 > b.length) throw truncated();
    if (b[at] !== 0xff) throw new Error('JPEG header is damaged');
    const marker = b[at + 1] as number;
    if (marker === 0xd9 || marker === 0xda) throw new Error('JPEG has no frame header');
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = be16(b, at + 2);
    if (length < 2) throw new Error('JPEG header is damaged');
    // Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and the length comes one byte of sample precision, then the height and
      // only then the width.
      return { format: 'jpeg', height: be16(b, at + 5), width: be16(b, at + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next marker at 20.
    at += 2 + length;
  }
}

function webpSize(b: Uint8Array): PictureHeader {
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === 'VP8 ') {
    if (!startsWith(b, [0x9d, 0x01, 0x2a], 23)) throw new Error('WebP header is damaged');
    // The top two bits of each field are a scaling hint; the mask leaves the 14 bits of size.
    return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) throw new Error('WebP header is damaged');
    const bits = le32(b, 21) >>> 0;
    // Both sizes are stored less one, in 14 bits each: 4899215 is 299 × 16384 + 399, so 400 wide
    // and 300 high.
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { format: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  }
  throw new Error('WebP header is damaged');
}

/** Reads the format and size; fails for bytes that are no PNG, JPEG, GIF, BMP or WebP. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader {
  let header: PictureHeader;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    if (!startsWith(bytes, [0x49, 0x48, 0x44, 0x52], 12)) throw new Error('PNG header is damaged');
    header = { format: 'png', width: be32(bytes, 16), height: be32(bytes, 20) };
  } else if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    header = jpegSize(bytes);
  } else if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) {
    header = { format: 'gif', width: le16(bytes, 6), height: le16(bytes, 8) };
  } else if (startsWith(bytes, [0x42, 0x4d])) {
    // A negative height marks a BMP whose rows run from the top down: -480 means 480 rows.
    header = { format: 'bmp', width: Math.abs(le32(bytes, 18)), height: Math.abs(le32(bytes, 22)) };
  } else if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    header = webpSize(bytes);
  } else {
    throw new Error('not a picture: unknown format');
  }
  if (header.width < 1 || header.height < 1)
    throw new Error(`${header.format} picture has no size`);
  return header;
}
