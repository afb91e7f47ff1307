#!/usr/bin/env bash
# Builds the web version of the app and serves it on http://127.0.0.1:8081
# (PORT=N for another port).
set -euo pipefail
cd "$(dirname "$0")/.."
port="${PORT:-8081}"
bash tools/setup.sh
# A port that is taken is told before the build, not after it.
npx tsx tools/serve-web.ts --check-port "$port"
npm run build:web
exec npx tsx tools/serve-web.ts dist/web "$port"
