#!/bin/sh
# Starts the installed version of Kestrova (the one `current` points at).
# The application exits with 75 after installing an update: the launcher then starts `current`
# again, which is the new version. When a freshly installed version (named in `trial`) fails to
# start, `current` is switched back to `previous` in one rename and that version is started.
set -u
self=$(readlink -f "$0")
root=$(dirname "$self")
export KESTROVA_INSTALL_ROOT="$root"
restart_code=75

switch_current() {
  ln -sfn "$1" "$root/.current.rollback" && mv -T "$root/.current.rollback" "$root/current"
}

while :; do
  version_dir=$(readlink -f "$root/current") || {
    echo "Kestrova is not installed in $root; run its install script again." >&2
    exit 1
  }
  "$version_dir/runtime/node" "$version_dir/app/dist/main/app.js" "$@" &
  child=$!
  # A request to end the launcher ends the application the normal way (it then quits, not restarts).
  trap 'kill -TERM "$child" 2>/dev/null' TERM INT HUP
  wait "$child"
  code=$?
  while kill -0 "$child" 2>/dev/null; do
    wait "$child"
    code=$?
  done
  trap - TERM INT HUP
  [ "$code" -eq "$restart_code" ] && continue
  version=$(basename "$version_dir")
  if [ "$code" -ne 0 ] && [ -f "$root/trial" ] && [ "$(cat "$root/trial")" = "$version" ] && [ -L "$root/previous" ]; then
    previous=$(readlink "$root/previous")
    rm -f "$root/trial"
    if switch_current "$previous"; then
      echo "Kestrova $version did not start; going back to $(basename "$previous")." >&2
      continue
    fi
  fi
  exit "$code"
done
