// Serves the exported web build on 127.0.0.1. The model and engine files are
// large and never change under their names: browsers may keep them.
import { startStaticServer } from './static_server';

const root = process.argv[2] ?? 'dist/web';
const port = Number(process.argv[3] ?? 8081);

startStaticServer([['/', root]], {
  fallback: '/index.html',
  port,
  cacheControl: (urlPath) =>
    /^\/(ocr|ort)\//.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
}).then(
  (server) => console.log(`Korvane: ${server.origin}`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
