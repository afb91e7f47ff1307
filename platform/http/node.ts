// Node's native byte search and unzeroed allocation for cutting streamed bodies.

import type { ByteTools } from './types';

// The JPEG markers are asked for with every chunk: their needles are made once.
const _startMarker = Buffer.from([0xff, 0xd8]);
const _endMarker = Buffer.from([0xff, 0xd9]);

function _pair(first: number, second: number): Buffer {
  if (first === 0xff && second === 0xd8) return _startMarker;
  if (first === 0xff && second === 0xd9) return _endMarker;
  return Buffer.from([first, second]);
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
