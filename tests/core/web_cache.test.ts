/*
 * Checks the Cache-Control value that webCacheControl gives for a request path and its query. Each
 * table row becomes its own test, whose target is split by URL into the pathname and search
 * parameters the function takes. Long-lived caching is expected only where the address carries a
 * content hash, in the v parameter or in the file name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { webCacheControl } from '../../tools/web_cache';

/**
 * 31536000 seconds is 365 days of 86400; a browser may reuse its copy that long without asking, so
 * changed content needs a new address.
 */
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

describe('webCacheControl', () => {
  const cases: [name: string, target: string, expected: string][] = [
    ['the page itself', '/', REVALIDATE],
    ['index.html', '/index.html', REVALIDATE],
    ['the recognizer worker, which names the hashed assets', '/recognizer-worker.js', REVALIDATE],
    [
      'a model with its content hash',
      '/ocr/ch_PP-OCRv4_det_infer.onnx?v=0123456789abcdef',
      FOREVER,
    ],
    [
      'the engine with its content hash',
      '/ort/ort-wasm-simd-threaded.wasm?v=fedcba9876543210',
      FOREVER,
    ],
    ['a model without a hash', '/ocr/ch_PP-OCRv4_det_infer.onnx', REVALIDATE],
    ['a model with a malformed hash', '/ocr/ppocr_keys_v1.txt?v=latest', REVALIDATE],
    [
      "Metro's hashed bundle",
      '/_expo/static/js/web/index-19441e2113e770d3f67abbcd50e8bbc0.js',
      FOREVER,
    ],
    ['an unhashed file among the bundles', '/_expo/static/js/web/index.js', REVALIDATE],
    [
      'a hashed font',
      '/assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf',
      FOREVER,
    ],
    ['metadata.json', '/metadata.json', REVALIDATE],
  ];
  for (const [name, target, expected] of cases) {
    it(name, () => {
      const url = new URL(target, 'http://127.0.0.1');
      assert.equal(webCacheControl(url.pathname, url.searchParams), expected);
    });
  }
});
