// Serves the exported web build on 127.0.0.1.
import { startStaticServer } from './static_server';
import { webCacheControl } from './web_cache';

const root = process.argv[2] ?? 'dist/web';
const port = Number(process.argv[3] ?? 8081);

startStaticServer([['/', root]], {
  fallback: '/index.html',
  port,
  cacheControl: webCacheControl,
}).then(
  (server) => console.log(`Korvane: ${server.origin}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
