#!/usr/bin/env bash
# Runs every test: the core and the browser tests of the web build on Node's
# test runner (through tsx), the screens under Jest. Prints one closing line "N passed, N failed" for both together.
set -uo pipefail
cd "$(dirname "$0")/.."

out_dir=$(mktemp -d)
trap 'rm -rf "$out_dir"' EXIT

mapfile -t core_tests < <(find tests/core tests/web -name '*.test.ts' 2>/dev/null | sort)
node --import tsx --test --test-concurrency=4 --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$out_dir/core.tap" "${core_tests[@]}"
core_rc=$?

npx jest --ci --json --outputFile="$out_dir/ui.json"
ui_rc=$?

node tools/test-totals.mjs "$out_dir/core.tap" "$out_dir/ui.json"
[ "$core_rc" -eq 0 ] && [ "$ui_rc" -eq 0 ]
