#!/usr/bin/env bash
# Test servers by hand (the tests start their own through the Vitest global setup):
#   scripts/test-servers.sh start   start one run's servers, print their record (JSON), Ctrl-C stops them
#   scripts/test-servers.sh reap    stop the daemons and remove the folders of runs that were killed
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --import tsx test/harness/cli.ts "$@"
