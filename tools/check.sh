#!/usr/bin/env bash
# Types, lint and formatting, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit
npx eslint .
npx prettier --check .
bash tools/test.sh
