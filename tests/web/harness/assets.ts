// What the browser tests serve: the recognizer worker with its models and
// wasm engine in public/ (built by tools/build-web-assets.ts, git-ignored, so
// a fresh checkout has none), the exported app, and small test pages bundled
// from tests/web/page/.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';

import { build } from 'esbuild';

export const repoRoot = resolve(__dirname, '..', '..', '..');
export const publicDir = join(repoRoot, 'public');
export const fixturesDir = join(repoRoot, 'tests', 'fixtures', 'plates');

const workerOutputs = [
  'recognizer-worker.js',
  'ocr/ch_PP-OCRv4_det_infer.onnx',
  'ocr/ch_PP-OCRv4_rec_infer.onnx',
  'ocr/ppocr_keys_v1.txt',
  'ort/ort-wasm-simd-threaded.mjs',
  'ort/ort-wasm-simd-threaded.wasm',
];

const workerSources = [
  'platform/recognizer/web_worker.ts',
  'platform/recognizer/web_protocol.ts',
  'platform/recognizer/paddle.ts',
  'platform/recognizer/box_reading.ts',
  'platform/recognizer/detection.ts',
  'platform/recognizer/model_rewrite.ts',
  'platform/recognizer/node.ts',
  'platform/recognizer/types.ts',
  'tools/build-web-assets.ts',
  'package-lock.json',
];

/** What the app's web export is built from. */
const appSources = [
  'lib',
  'platform',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
  'public',
];

/** The newest modification time under `path` (a file or a folder), 0 when missing. */
async function newestMtime(path: string): Promise<number> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path)) {
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** The oldest modification time of `paths`, or null when one is missing. */
async function oldestOutput(paths: string[]): Promise<number | null> {
  let oldest = Infinity;
  for (const p of paths) {
    try {
      oldest = Math.min(oldest, (await stat(p)).mtimeMs);
    } catch {
      return null;
    }
  }
  return oldest;
}

async function isStale(outputs: string[], sources: string[]): Promise<boolean> {
  const oldest = await oldestOutput(outputs);
  if (oldest === null) return true;
  for (const s of sources) if ((await newestMtime(s)) > oldest) return true;
  return false;
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) ok();
      else fail(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${output}`));
    });
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` while holding a lock shared by every test process of this
 * checkout, so two test files never write public/ at the same time. A lock
 * left by a process that died is taken over.
 */
async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const hash = createHash('sha1').update(repoRoot).digest('hex').slice(0, 12);
  const lock = join(tmpdir(), `korvane-${name}-${hash}.lock`);
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => 'NaN'));
      if (Number.isInteger(pid) && !isAlive(pid)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`lock ${lock} is still held by ${pid}`);
      // Another test process is building; its result is what this one needs.
      await pause(250);
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds public/'s recognizer files when they are missing or older than their sources. */
export async function ensureWebAssets(): Promise<void> {
  const outputs = workerOutputs.map((f) => join(publicDir, f));
  const sources = workerSources.map((f) => join(repoRoot, f));
  if (!(await isStale(outputs, sources))) return;
  await withLock('web-assets', async () => {
    if (await isStale(outputs, sources)) {
      await run('npx', ['tsx', 'tools/build-web-assets.ts']);
    }
  });
}

export interface WebExport {
  dir: string;
  /** Whether this run exported the app (dist/web was missing or older than its sources). */
  fresh: boolean;
  /** Removes the export when this run made it. */
  dispose(): Promise<void>;
}

/**
 * The exported app: dist/web when it is newer than everything it is built
 * from, otherwise a fresh export into a temporary folder (dist/web is left as
 * it is).
 */
export async function ensureWebExport(): Promise<WebExport> {
  const dist = join(repoRoot, 'dist', 'web');
  const sources = appSources.map((f) => join(repoRoot, f));
  await ensureWebAssets();
  if (!(await isStale([join(dist, 'index.html')], sources))) {
    return { dir: dist, fresh: false, dispose: async () => undefined };
  }
  const dir = await mkdtemp(join(tmpdir(), 'korvane-web-export-'));
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, fresh: true, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface BundledPage {
  dir: string;
  dispose(): Promise<void>;
}

/**
 * Bundles a test page entry (tests/web/page/NAME.ts) for the browser into a
 * temporary folder holding "index.html" and "page.js". With `webDefaults`,
 * modules resolve to their ".web" files as in the app's web export, so a page
 * may use lib/'s modules with the browser's platform defaults.
 */
export async function bundleTestPage(
  entry: string,
  { webDefaults = false }: { webDefaults?: boolean } = {},
): Promise<BundledPage> {
  const dir = await mkdtemp(join(tmpdir(), `korvane-${basename(entry, '.ts')}-`));
  try {
    await build({
      entryPoints: [entry],
      outfile: join(dir, 'page.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      logLevel: 'warning',
      ...(webDefaults
        ? { resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.jsx', '.js', '.json'] }
        : {}),
    });
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>Korvane test page</title><link rel="icon" href="data:,">' +
        '<script type="module" src="./page.js"></script>',
    );
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
