// Serves the exported web build. Cross-origin isolation lets the recognizer
// use several threads; the model files get long-lived caching.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const root = resolve(process.argv[2] ?? 'dist/web');
const port = Number(process.argv[3] ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css; charset=utf-8',
};

function fileFor(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  // Never serve anything outside the build folder.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const st = statSync(candidate);
    if (st.isDirectory()) return fileFor(join(decoded, 'index.html'));
    return candidate;
  } catch {
    return null;
  }
}

createServer((req, res) => {
  const path = fileFor(req.url ?? '/') ?? join(root, 'index.html');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
  if (/\/(ocr|ort)\//.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000');
  createReadStream(path)
    .on('error', () => {
      res.statusCode = 404;
      res.end('not found');
    })
    .pipe(res);
}).listen(port, host, () => {
  console.log(`Korvane: http://${host}:${port}/`);
});
