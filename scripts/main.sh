#!/usr/bin/env bash
# The main job: installs what is missing, bundles the media page, then uploads the folder given
# with the terminal mode into the stand-in service started on the spot, and prints the receipt.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" = "--window" ]; then
  # The application's window on this display, against the stand-in, signed in; see dev/window.ts.
  shift
  bash scripts/setup.sh >&2
  exec npx --no-install tsx dev/window.ts "$@"
fi
bash scripts/setup.sh >&2
npx --no-install tsx scripts/bundleMedia.ts build/media
exec npx --no-install tsx dev/main.ts "$@"
