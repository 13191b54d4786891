#!/usr/bin/env bash
# The store's tests run on a real PostgreSQL: Debian's binaries under
# /usr/lib/postgresql/*/bin. Installs Debian's postgresql when they are
# missing and it may (as root or with password-less sudo); else says in one
# line what to run. The tests start their own throwaway clusters.
set -euo pipefail
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = 0 ]; then apt_get="apt-get"; elif sudo -n true 2>/dev/null; then apt_get="sudo apt-get"; else apt_get=""; fi
if [ -z "$apt_get" ]; then
  echo "PostgreSQL is missing: run 'sudo apt-get update && sudo apt-get install -y postgresql', then npm test again." >&2
  exit 1
fi
echo "installing Debian's postgresql (for the store's tests)"
$apt_get update -qq >/dev/null
DEBIAN_FRONTEND=noninteractive $apt_get install -y -qq --no-install-recommends postgresql >/dev/null
# The package starts a cluster of its own; the tests need none.
if command -v pg_lsclusters >/dev/null 2>&1; then
  pg_lsclusters -h 2>/dev/null | while read -r version name _; do pg_ctlcluster "$version" "$name" stop 2>/dev/null || true; done
fi
ls /usr/lib/postgresql/*/bin/initdb >/dev/null
