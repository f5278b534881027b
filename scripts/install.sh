#!/usr/bin/env bash
# Installs the built application (npm run build) for the current user, and nothing outside the
# user's home:
#   ~/.local/share/vessa/app/                  the build (its folder copied whole)
#   ~/.local/bin/vessa                         the launcher on PATH (a link into the build)
#   ~/.local/share/applications/vessa.desktop  the desktop entry, with the icon "lens.png"
# ($XDG_DATA_HOME stands for ~/.local/share when it is set.)
#
#   bash scripts/install.sh [BUILD]     install (BUILD defaults to build/vessa)
#   bash scripts/install.sh --remove    remove what the install made (the data folder stays)
set -euo pipefail

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
case "$data_home" in /*) ;; *) data_home=$HOME/.local/share ;; esac
app_dir=$data_home/vessa/app
bin_dir=$HOME/.local/bin
entry=$data_home/applications/vessa.desktop

remove() {
  rm -rf "$app_dir"
  rmdir "$data_home/vessa" 2>/dev/null || true
  if [ -L "$bin_dir/vessa" ]; then rm -f "$bin_dir/vessa"; fi
  rm -f "$entry"
  echo "Vessa is removed. Its data folder ($data_home/Vessa) is kept; delete it to forget everything."
}

if [ "${1:-}" = "--remove" ]; then
  remove
  exit 0
fi

build=${1:-$(dirname "$0")/../build/vessa}
if [ ! -x "$build/vessa" ] || [ ! -f "$build/main.js" ]; then
  echo "No build at $build: run npm run build first." >&2
  exit 1
fi
build=$(cd "$build" && pwd)

mkdir -p "$data_home/vessa" "$bin_dir" "$data_home/applications"
rm -rf "$app_dir.new"
cp -a "$build" "$app_dir.new"
rm -rf "$app_dir"
mv "$app_dir.new" "$app_dir"
ln -sfn "$app_dir/vessa" "$bin_dir/vessa"

# The Exec and Icon values are absolute paths; a space or quote in them is quoted as the
# desktop-entry rules ask.
quote() { printf '"%s"' "$(printf '%s' "$1" | sed -e 's/\\/\\\\\\\\/g' -e 's/"/\\\\"/g' -e 's/`/\\\\`/g' -e 's/\$/\\\\$/g')"; }
cat > "$entry.new" <<ENTRY
[Desktop Entry]
Type=Application
Name=Vessa
Comment=Upload photos into Vessa events, verified
Exec=$(quote "$app_dir/vessa")
Icon=$app_dir/pictures/lens.png
Terminal=false
Categories=Graphics;Photography;
StartupNotify=false
ENTRY
mv "$entry.new" "$entry"

echo "Vessa is installed: run vessa (in $bin_dir), or open it from the applications menu."
case ":$PATH:" in *":$bin_dir:"*) ;; *) echo "Add $bin_dir to PATH to run it by name." ;; esac
echo "To remove it: bash scripts/install.sh --remove"
