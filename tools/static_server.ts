// A static file server on 127.0.0.1 for the web build and its browser tests,
// with the headers that make the page cross-origin isolated, so the
// recognizer's wasm engine gets its threads.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

/**
 * A URL prefix (ending in "/") and a folder served under it; `null` answers
 * 404 for everything under the prefix. Longer prefixes are tried first; the
 * folders of one prefix are tried in the order given until one has the file.
 */
export type Route = [prefix: string, folder: string | null];

export interface StaticServer {
  /** "http://127.0.0.1:PORT/" */
  origin: string;
  /** Every path asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** A path that names no file is answered with this file of the "/" route (a single-page app). */
  fallback?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The Cache-Control header of a served file; "no-store" by default. */
  cacheControl?: (urlPath: string, search: URLSearchParams) => string;
}

async function fileFor(folder: string, rest: string): Promise<string | null> {
  const root = resolve(folder);
  const candidate = normalize(join(root, rest));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const st = await stat(candidate);
    if (st.isDirectory()) return fileFor(candidate, 'index.html');
    return st.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

export async function startStaticServer(
  routes: Route[],
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const ordered = [...routes].sort((a, b) => b[0].length - a[0].length);
  const requested: string[] = [];

  async function resolvePath(urlPath: string): Promise<string | null> {
    for (const [prefix, folder] of ordered) {
      if (!urlPath.startsWith(prefix)) continue;
      if (folder === null) return null;
      const file = await fileFor(folder, urlPath.slice(prefix.length));
      if (file !== null) return file;
    }
    return null;
  }

  const blocked = (urlPath: string) =>
    ordered.some(([prefix, folder]) => folder === null && urlPath.startsWith(prefix));

  const server: Server = createServer((req, res) => {
    void (async () => {
      let urlPath: string;
      let search: URLSearchParams;
      try {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        urlPath = decodeURIComponent(url.pathname);
        search = url.searchParams;
      } catch {
        res.writeHead(400).end('bad path');
        return;
      }
      requested.push(urlPath);
      let path = await resolvePath(urlPath);
      if (path === null && options.fallback !== undefined && !blocked(urlPath)) {
        path = await resolvePath(options.fallback);
      }
      res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
      res.setHeader('Cache-Control', options.cacheControl?.(urlPath, search) ?? 'no-store');
      if (path === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
      createReadStream(path)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    requested,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
