// Serves the exported web build on 127.0.0.1, or (with --check-port) only
// says whether the port is free, so that a busy port is told before a build.
import { createServer } from 'node:net';

import { startStaticServer } from './static_server';
import { webCacheControl } from './web_cache';

/** What is printed when the port is taken. */
const busyPortText = (port: number) =>
  `Port ${port} on 127.0.0.1 is already in use (another "npm run web", or another server). ` +
  `Stop that one, or choose another port: PORT=${port + 1} npm run web`;

const badPortText = (text: string) =>
  `Not a port: "${text}". Give a number from 1 to 65535: PORT=8082 npm run web`;

function portOf(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(badPortText(text));
  return port;
}

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

const busy = (e: unknown) => (e as { code?: unknown } | null)?.code === 'EADDRINUSE';

if (process.argv[2] === '--check-port') {
  const port = portOf(process.argv[3] ?? '8081');
  const probe = createServer();
  probe.once('error', (e) => fail(busy(e) ? busyPortText(port) : String(e)));
  probe.listen(port, '127.0.0.1', () => probe.close());
} else {
  const root = process.argv[2] ?? 'dist/web';
  const port = portOf(process.argv[3] ?? '8081');
  startStaticServer([['/', root]], {
    fallback: '/index.html',
    port,
    cacheControl: webCacheControl,
  }).then(
    (server) => console.log(`Korvane: ${server.origin}`),
    (e: unknown) => fail(busy(e) ? busyPortText(port) : String(e)),
  );
}
