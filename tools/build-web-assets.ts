// Copies what the web build serves as static files into public/ before the
// export: the PP-OCR model files (rewritten into fewer operations),
// onnxruntime-web's wasm engine, and the recognizer worker bundled by esbuild.
// Expo copies public/ into the export.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { build } from 'esbuild';

import { rewriteModel } from '../platform/recognizer/model_rewrite';
import { paddleModelFiles } from '../platform/recognizer/node';
import { webAssetFiles } from '../platform/recognizer/web_protocol';

const root = resolve(__dirname, '..');
const publicDir = join(root, 'public');

async function copy(from: string, to: string): Promise<number> {
  await mkdir(dirname(to), { recursive: true });
  await copyFile(from, to);
  return (await stat(to)).size;
}

/** Writes the model `from` rewritten into fewer operations to `to`. */
async function rewrite(from: string, to: string): Promise<number> {
  const { bytes } = rewriteModel(new Uint8Array(await readFile(from)));
  await mkdir(dirname(to), { recursive: true });
  await writeFile(to, bytes);
  return bytes.byteLength;
}

/** The first 16 hexadecimal digits of the file's SHA-256. */
async function contentHash(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex')
    .slice(0, 16);
}

async function main() {
  const models = await paddleModelFiles();
  const rewrites: [string, string][] = [
    [models.detectionPath, webAssetFiles.detection],
    [models.recognitionPath, webAssetFiles.recognition],
  ];
  const copies: [string, string][] = [
    [models.dictionaryPath, webAssetFiles.keys],
    // The wasm-only engine: its loader and the threaded SIMD build it loads.
    ...[webAssetFiles.wasmLoader, webAssetFiles.wasmEngine].map((file): [string, string] => [
      require.resolve(`onnxruntime-web/${file.slice(webAssetFiles.wasmDir.length)}`),
      file,
    ]),
  ];
  let bytes = 0;
  const versions: Record<string, string> = {};
  for (const [from, to] of rewrites) bytes += await rewrite(from, join(publicDir, to));
  for (const [from, to] of copies) bytes += await copy(from, join(publicDir, to));
  for (const [, to] of [...rewrites, ...copies]) {
    versions[to] = await contentHash(join(publicDir, to));
  }

  const worker = join(publicDir, 'recognizer-worker.js');
  await build({
    entryPoints: [join(root, 'platform', 'recognizer', 'web_worker.ts')],
    outfile: worker,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    // The wasm-only build of onnxruntime-web, loading its wasm from wasmPaths
    // instead of carrying it inline.
    alias: { 'onnxruntime-web': 'onnxruntime-web/wasm' },
    conditions: ['onnxruntime-web-use-extern-wasm'],
    define: { KORVANE_ASSET_VERSIONS: JSON.stringify(versions) },
    logLevel: 'warning',
  });
  bytes += (await stat(worker)).size;
  console.log(
    `web assets: ${rewrites.length + copies.length + 1} files, ${(bytes / 1e6).toFixed(1)} MB in public/`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
