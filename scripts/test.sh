#!/usr/bin/env bash
# npm test: installs what is missing (npm packages; as root the Debian packages of the
# test servers), type-checks, then runs every Vitest project with the console reporter
# and a JSON report in .test-report.json. Exits non-zero when the type check or any test fails.
set -uo pipefail
cd "$(dirname "$0")/.."

REPORT=.test-report.json

# Runs killed before their teardown leave daemons behind; clean those up whatever happens.
trap 'bash scripts/test-servers.sh reap >/dev/null 2>&1 || true' EXIT

if node scripts/npmFresh.mjs; then
  echo "test: node_modules is missing or stale; running npm ci"
  npm ci --no-audit --no-fund || exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  bash scripts/install-test-deps.sh || exit 1
else
  bash scripts/install-test-deps.sh || echo "test: continuing without the missing Debian packages; server tests will fail" >&2
fi

npm run --silent typecheck
typecheck_status=$?
[ "$typecheck_status" -ne 0 ] && echo "test: the type check failed (exit $typecheck_status); running the tests anyway" >&2

rm -f "$REPORT"
npx vitest run --reporter=default --reporter=json --outputFile.json="$REPORT"
vitest_status=$?

if [ "$vitest_status" -ne 0 ]; then exit "$vitest_status"; fi
exit "$typecheck_status"
