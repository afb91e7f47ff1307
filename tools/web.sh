#!/usr/bin/env bash
# Builds the web version of the app and serves it on http://127.0.0.1:8081.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
npm run build:web
exec npx tsx tools/serve-web.ts dist/web "${PORT:-8081}"
