#!/usr/bin/env bash
# Runs every check and test of the project. Installs Debian's chromium when it is missing and
# we are root; otherwise says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the end-to-end tests..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-dejavu-core >/dev/null
  else
    echo "The end-to-end tests need Chromium: install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
    echo "or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

echo "== type check"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== format"; npm run --silent format:check
if [ -f app/index.html ]; then echo "== build app"; npm run --silent build; fi
echo "== tests"
status=0
npx vitest run --reporter=default --reporter=json --outputFile=.test-results.json "$@" || status=$?
node scripts/test-summary.mjs .test-results.json || status=1
exit $status
