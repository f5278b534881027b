#!/usr/bin/env bash
# The main job: installs what is missing, then runs the development command on the folder given.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec npx --no-install tsx dev/main.ts "$@"
