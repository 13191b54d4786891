#!/usr/bin/env bash
# The cluster drill puts the server processes behind HAProxy from Debian.
# Installs it when it is missing and it may (as root or with password-less
# sudo); else says in one line what to run. The drill starts its own proxy
# (the package's service, if it started one, is stopped).
set -euo pipefail
if [ -x /usr/sbin/haproxy ] || command -v haproxy >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = 0 ]; then apt_get="apt-get"; elif sudo -n true 2>/dev/null; then apt_get="sudo apt-get"; else apt_get=""; fi
if [ -z "$apt_get" ]; then
  echo "HAProxy is missing: run 'sudo apt-get update && sudo apt-get install -y haproxy', then the drill again." >&2
  exit 1
fi
echo "installing Debian's haproxy (for the cluster drill)"
$apt_get update -qq >/dev/null
DEBIAN_FRONTEND=noninteractive $apt_get install -y -qq --no-install-recommends haproxy >/dev/null
if command -v service >/dev/null 2>&1; then service haproxy stop >/dev/null 2>&1 || true; fi
[ -x /usr/sbin/haproxy ]
