#!/usr/bin/env bash
# The whole check: types, lint, the core's tests in Node, the screens' tests under jest.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

step "typecheck"
npx tsc --noEmit

step "lint"
npx eslint . --max-warnings 0

step "node tests"
node scripts/run-node-tests.mjs

step "screen tests"
npx jest --ci --silent
