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

# The store's tests start throwaway PostgreSQL clusters of Debian's postgresql.
bash scripts/ensure-postgres.sh
# The cluster drill's test puts server processes behind Debian's HAProxy.
bash scripts/ensure-haproxy.sh

step "typecheck"
npx tsc --noEmit
# The admin page's scripts, as the browser gets them, against the server's replies.
npx tsc --noEmit -p server/admin/page
# The server alone, with its own settings: it needs none of the app's types.
npx tsc --noEmit -p server/tsconfig.json

step "lint"
npx eslint . --max-warnings 0
node scripts/import-cycles.mjs

# Both test runs go ahead whatever the other gives; the run fails after both.
work="$(mktemp -d "${TMPDIR:-/tmp}/vorn-test-run-XXXXXX")"
trap 'rm -rf "$work"' EXIT

step "node tests"
node_status=0
node scripts/run-node-tests.mjs 2>&1 | tee "$work/node.txt" || node_status=$?

step "screen tests"
jest_status=0
npx jest --ci --silent --json --outputFile="$work/jest.json" || jest_status=$?

if [ "$node_status" -ne 0 ] || [ "$jest_status" -ne 0 ]; then
  step "failed"
  if [ "$node_status" -ne 0 ]; then
    sed -n '/^Failed (/,/^$/p' "$work/node.txt" | sed '1d;/^$/d' | sed 's/^  ✖ /  node › /'
    grep -q '^Failed (' "$work/node.txt" || echo "  node tests: the runner ended with status $node_status"
  fi
  if [ "$jest_status" -ne 0 ]; then
    node -e '
      const fs = require("node:fs");
      let report = null;
      try { report = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch {}
      if (!report) { console.log("  jest: no report (it ended with status " + process.argv[2] + ")"); process.exit(0); }
      const root = process.cwd() + "/";
      for (const file of report.testResults) {
        const name = file.name.replace(root, "");
        const failed = file.assertionResults.filter((a) => a.status === "failed");
        if (failed.length === 0 && file.status === "failed") console.log("  jest › " + name + " — " + (file.message.split("\n").find((l) => l.trim()) || "failed to run").trim());
        for (const a of failed) console.log("  jest › " + name + " › " + [...a.ancestorTitles, a.title].join(" › "));
      }
    ' "$work/jest.json" "$jest_status"
  fi
  exit 1
fi
