#!/bin/sh
# Starts the installed version of Kestrova (the one `current` points at).
# The application exits with 75 after installing an update: the launcher then starts `current`
# again, which is the new version.
#
# A freshly installed version is on trial: `trial` names it on its first line (and on its second
# the version `previous` pointed at before, kept to go back to). The application itself ends the
# trial by removing `trial` once its window shows the first screen. A start on trial that ends
# before that, or has not reached it within KESTROVA_TRIAL_SECONDS, is undone: `current` goes
# back to `previous` in one rename, the failed version is named in `undone` for the application to
# report on its next start, its folder is removed and the version before is started. A start that
# could not be judged (no display: exit code 2, or the launcher was asked to end) stays on trial.
set -u
self=$(readlink -f "$0")
root=$(dirname "$self")
export KESTROVA_INSTALL_ROOT="$root"
restart_code=75
no_display_code=2
trial_seconds=${KESTROVA_TRIAL_SECONDS:-120}
case "$trial_seconds" in '' | *[!0-9]*) trial_seconds=120 ;; esac
ending=0

switch_link() { # name target
  ln -sfn "$2" "$root/.$1.rollback" && mv -T "$root/.$1.rollback" "$root/$1"
}

replace_file() { # name text
  printf '%s\n' "$2" > "$root/.$1.new" && mv -f "$root/.$1.new" "$root/$1"
}

on_trial() { # version
  [ -f "$root/trial" ] && [ "$(sed -n 1p "$root/trial" 2>/dev/null)" = "$1" ]
}

# Ends the application when its trial start has not passed in time: politely, then for good.
watch_trial() { # child version
  waited=0
  while [ "$waited" -lt "$trial_seconds" ]; do
    sleep 1
    waited=$((waited + 1))
    on_trial "$2" || exit 0
    kill -0 "$1" 2>/dev/null || exit 0
  done
  kill -TERM "$1" 2>/dev/null
  sleep 10
  kill -KILL "$1" 2>/dev/null
}

undo_trial() { # version
  before=$(sed -n 2p "$root/trial")
  back_to=$(readlink "$root/previous")
  replace_file undone "$1" || return 1
  switch_link current "$back_to" || return 1
  if [ -n "$before" ] && [ "$before" != "$back_to" ] && [ -d "$root/$before" ]; then
    switch_link previous "$before"
  else
    rm -f "$root/previous"
  fi
  rm -f "$root/trial"
  rm -rf "$root/versions/$1"
  echo "Kestrova $1 did not start; going back to $(basename "$back_to")." >&2
}

while :; do
  version_dir=$(readlink -f "$root/current") || {
    echo "Kestrova is not installed in $root; run its install script again." >&2
    exit 1
  }
  version=$(basename "$version_dir")
  "$version_dir/runtime/node" "$version_dir/app/dist/main/app.js" "$@" &
  child=$!
  watcher=
  if on_trial "$version"; then
    watch_trial "$child" "$version" < /dev/null > /dev/null 2>&1 &
    watcher=$!
  fi
  # A request to end the launcher ends the application the normal way (it then quits, not restarts).
  trap 'ending=1; kill -TERM "$child" 2>/dev/null' TERM INT HUP
  wait "$child"
  code=$?
  while kill -0 "$child" 2>/dev/null; do
    wait "$child"
    code=$?
  done
  trap - TERM INT HUP
  [ -n "$watcher" ] && kill "$watcher" 2>/dev/null
  [ "$ending" -eq 1 ] && exit "$code"
  if on_trial "$version" && [ "$code" -ne "$no_display_code" ] && [ -L "$root/previous" ]; then
    undo_trial "$version" && continue
  fi
  [ "$code" -eq "$restart_code" ] && continue
  exit "$code"
done
