#!/usr/bin/env bash
# Every test: type check, lint and format check, the layer check, then the test suites.
# Runs under a virtual display when there is none, so that window tests have one. The display
# never resets: an X server that resets when its last client leaves drops a client that is still
# connecting, and a window made just as another closed would fail to start.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  exec xvfb-run -a -s "-screen 0 1600x1200x24 -noreset" npm test -- "$@"
fi
exec npm test -- "$@"
