#!/usr/bin/env bash
# Types for each platform, lint and formatting, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run --silent typecheck
npm run --silent lint
bash tools/test.sh
