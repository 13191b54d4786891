#!/usr/bin/env bash
# The whole check: types, lint, the core's tests in Node, the screens' tests under jest.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$1"; }

# The form page's tests drive Debian's Chromium.
if ! command -v chromium >/dev/null 2>&1; then
  step "install chromium"
  if [ "$(id -u)" = 0 ]; then apt_get="apt-get"; elif sudo -n true 2>/dev/null; then apt_get="sudo apt-get"; else apt_get=""; fi
  if [ -z "$apt_get" ]; then
    echo "Chromium is missing: run 'sudo apt-get update && sudo apt-get install -y chromium', then npm test again." >&2
    exit 1
  fi
  $apt_get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive $apt_get install -y -qq chromium >/dev/null
fi
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"

step "typecheck"
npx tsc --noEmit

step "lint"
npx eslint . --max-warnings 0

step "node tests"
node scripts/run-node-tests.mjs

step "screen tests"
npx jest --ci --silent
