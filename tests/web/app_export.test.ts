// The exported web app (dist/web when it is up to date, else a fresh export),
// served with the same headers as tools/serve-web.ts, in Debian's chromium.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureWebExport, publicDir, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import { startStaticServer, type StaticServer } from '../../tools/static_server';

let exported: WebExport;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let faults: string[];
const hosts = new Set<string>();

before(
  async () => {
    exported = await ensureWebExport();
    server = await startStaticServer([['/', exported.dir]], { fallback: '/index.html' });
    browser = await launchTestBrowser();
    browser.context.on('request', (r) => hosts.add(new URL(r.url()).host));
    page = await browser.context.newPage();
    faults = collectPageFaults(page);
  },
  { timeout: 300_000 },
);

after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => exported?.dispose(),
  ),
);

describe('exported web app', { timeout: 120_000 }, () => {
  describe('carries the recognizer worker, its models and its wasm engine from public/', () => {
    for (const file of [
      'recognizer-worker.js',
      'ocr/ch_PP-OCRv4_det_infer.onnx',
      'ocr/ch_PP-OCRv4_rec_infer.onnx',
      'ocr/ppocr_keys_v1.txt',
      'ort/ort-wasm-simd-threaded.mjs',
      'ort/ort-wasm-simd-threaded.wasm',
    ]) {
      it(file, async () => {
        const [ours, theirs] = await Promise.all([
          stat(join(exported.dir, file)),
          stat(join(publicDir, file)),
        ]);
        assert.equal(ours.size, theirs.size);
      });
    }
  });

  it('carries the recognizer worker unchanged', async (t) => {
    t.diagnostic(exported.fresh ? `fresh export in ${exported.dir}` : 'dist/web is up to date');
    const worker = await readFile(join(exported.dir, 'recognizer-worker.js'), 'utf8');
    assert.equal(worker, await readFile(join(publicDir, 'recognizer-worker.js'), 'utf8'));
  });

  it('renders "Korvane" without page or console errors, also after a reload', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await page.getByText('Korvane', { exact: true }).first().waitFor();
    await page.reload({ waitUntil: 'networkidle' });
    await page.getByText('Korvane', { exact: true }).first().waitFor();
    assert.equal(await page.title(), 'Korvane');
    assert.deepEqual(faults, []);
    for (const host of hosts) assert.match(host, /^127\.0\.0\.1:\d+$/);
  });
});
