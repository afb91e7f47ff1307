// Node's native byte search and unzeroed allocation for cutting streamed bodies.

import type { ByteTools } from './http';

const _pairs = new Map<number, Buffer>();

function _pair(first: number, second: number): Buffer {
  const key = (first << 8) | second;
  let needle = _pairs.get(key);
  if (needle === undefined) {
    needle = Buffer.from([first, second]);
    _pairs.set(key, needle);
  }
  return needle;
}

export const nodeByteTools = {
  indexOfPair(bytes, first, second, start) {
    // Buffer's search works on any Uint8Array without wrapping it; a negative
    // start would count from the end there.
    return Buffer.prototype.indexOf.call(bytes, _pair(first, second), start > 0 ? start : 0);
  },
  // Every byte is overwritten before the array is handed on, so zero-filling
  // it first would be wasted work.
  allocate(length) {
    const memory = Buffer.allocUnsafeSlow(length);
    // A plain Uint8Array: Buffer's own slice() would share memory instead of copying.
    return new Uint8Array(memory.buffer, memory.byteOffset, length);
  },
} satisfies ByteTools;
